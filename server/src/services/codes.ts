// Verification codes: 6 random digits, valid 5 minutes, one use. One send a minute per number and
// client address, a day's sends per number and client address and per number (see sendLimits),
// and a limit per client address. A code belongs to the address that asked for it: a new send
// from that address replaces it, a send from another address makes a code beside it, and the
// wrong checks of other addresses never end it for its own (see checkLimits). A code is kept only
// while it can be used: deleted when used or replaced, swept when expired.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import type { SmsEvent, SmsSender } from './sms'
import { HOUR, MINUTE, startOfDay, takeAttempt, withAttempt, type Limit } from './limits'

export const CODE_TTL = 5 * MINUTE
/** wrong checks of one code from one client address */
export const CODE_CHECKS_PER_ADDRESS = 5
/** wrong checks of one code from all the addresses but the one that asked for it, together */
export const CODE_CHECKS_BY_OTHERS = 30
export const RESEND_AFTER = 60 * 1000
/** sends a day to a number from one client address */
export const SENDS_PER_ADDRESS_DAY = 5
/** sends a day to a number, counted for the addresses that have sent to it before */
export const SENDS_PER_DAY = 10
/** sends a day to a number, whoever asks */
export const SENDS_PER_DAY_CEILING = 20
export const SENDS_PER_IP_HOUR = 30
export const CODE_FAILS_PER_HOUR = 10
export const CODE_FAILS_PER_NUMBER_HOUR = 30
export const CODE_FAILS_PER_IP_HOUR = 30
/** how long a checked number stays verified for registration or a password reset */
export const VERIFIED_TTL = 10 * MINUTE

export const WRONG_CODE_MSG = '验证码不正确'

function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$')
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface SendInput {
  mobile: string
  areaCode: number
  event: SmsEvent
  ip: string
  now: number
  timeZone: string
}

/**
 * The limits of a send. A number's day counts per client address first; the number's ten hold
 * only for addresses that have sent to it that day, so that someone who used them up from
 * elsewhere does not keep the number's owner from a code; twenty a day hold for everyone, so
 * that no number is flooded.
 */
function sendLimits(mobile: string, ip: string, now: number, timeZone: string): Limit[] {
  // the day starts at local midnight: the window reaches back to it
  const day = now - startOfDay(now, timeZone) + 1
  const dayMsg = '该手机号今日获取验证码次数已达上限，请明天再试'
  const pair = `sms-day:mobile:${mobile}|ip:${ip}`
  return [
    // per number and address: a stranger's send never makes the owner wait
    { bucket: `sms-send:mobile:${mobile}|ip:${ip}`, max: 1, windowMs: RESEND_AFTER, msg: (ms) => `发送太频繁，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试` },
    { bucket: pair, max: SENDS_PER_ADDRESS_DAY, windowMs: day, msg: dayMsg },
    { bucket: `sms-day:mobile:${mobile}`, max: SENDS_PER_DAY, windowMs: day, msg: dayMsg, onlyAfterFailureIn: pair },
    { bucket: `sms-cap:mobile:${mobile}`, max: SENDS_PER_DAY_CEILING, windowMs: day, msg: dayMsg },
    { bucket: `sms-send:ip:${ip}`, max: SENDS_PER_IP_HOUR, windowMs: HOUR, msg: '获取验证码过于频繁，请稍后再试' },
  ]
}

/**
 * Makes a code, keeps its hash and hands it to the sender; refuses when a limit is reached (of a
 * burst for one number from one address, the first goes out and the others wait). The sends are
 * counted apart from the codes, so that a code is kept only while it can be used: a new code
 * replaces the earlier one that the same address asked for the number and purpose (another
 * address's code stays, so that nobody's send takes the owner's code away), and a code is
 * deleted once used.
 */
export async function sendCode(db: Db, sms: SmsSender, input: SendInput): Promise<void> {
  const { mobile, now } = input
  const counted = await takeAttempt(db, sendLimits(mobile, input.ip, now, input.timeZone), now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('event', '=', input.event).where('client_ip', '=', input.ip).execute()
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event: input.event,
        code_hash: hashCode(code, randomBytes(12).toString('base64url')),
        // the address that asked for it: its checks are told apart from everybody else's (the
        // limits' rows name it for a day anyway; the code keeps it five minutes at most)
        client_ip: input.ip,
        created_at: now,
        expires_at: now + CODE_TTL,
        attempts: 0,
        used_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    await sms.send({ mobile, areaCode: input.areaCode, event: input.event, code })
  } catch {
    // not delivered: it must not count against the person, nor be usable
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    await counted.release()
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Wrong codes allowed: in an hour, per number and address and per address; per number, a higher
 * ceiling that holds only for addresses that have failed at it and did not ask for the code
 * checked (so that nobody can lock a number's owner out); and on the one code checked, per
 * address, and for all the addresses but the one that asked for it together.
 *
 * So the wrong checks of others never end a code for the address that asked for it: a stranger
 * spends the stranger's own five, and strangers together thirty, after which the code answers
 * only its own address, which keeps all of its five. Thirty take at least six addresses, each
 * past its five on this one code; one address alone (or the few of one household) never shuts
 * the owner out, even when the owner's phone changed address between the send and the check.
 * Guessing stays hopeless: a code takes at most 5 + 30 = 35 wrong checks of its 10^6 possible
 * values, a chance of 1 in 28 500 per code; a number gets at most 20 codes a day
 * (SENDS_PER_DAY_CEILING), so at most 700 guesses a day, 1 in 1 400, and that only for an
 * attacker with six fresh addresses for each code (beyond 30 wrong checks of a number in an
 * hour, each further guess of a code someone else asked for needs an address that has not failed
 * at the number yet), 120 addresses a day, who sends the owner twenty messages a day.
 */
function checkLimits(mobile: string, ip: string, code: { id: number; client_ip: string } | undefined): Limit[] {
  const pair = `code-fail:mobile:${mobile}|ip:${ip}`
  const again = '验证码错误次数过多，请重新获取'
  const limits: Limit[] = [
    { bucket: pair, max: CODE_FAILS_PER_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请1小时后再试' },
    { bucket: `code-fail:ip:${ip}`, max: CODE_FAILS_PER_IP_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请稍后再试' },
  ]
  const others = { bucket: `code-fail:mobile:${mobile}`, max: CODE_FAILS_PER_NUMBER_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请1小时后再试', onlyAfterFailureIn: pair }
  if (code === undefined) return [...limits, others]
  limits.push({ bucket: `code-check:${code.id}|ip:${ip}`, max: CODE_CHECKS_PER_ADDRESS, windowMs: CODE_TTL, msg: again })
  // the address that asked for the code is held by its own counts only
  if (code.client_ip !== ip) limits.push(others, { bucket: `code-check:${code.id}|others`, max: CODE_CHECKS_BY_OTHERS, windowMs: CODE_TTL, msg: again })
  return limits
}

/**
 * Checks and uses up a code sent to a number for a purpose; refuses otherwise. The code checked
 * is the live one the checking address asked for, else the newest (a phone that changed address,
 * a code asked for on another device).
 */
export async function consumeCode(db: Db, input: { mobile: string; event: SmsEvent; captcha: string; ip: string; now: number }): Promise<void> {
  const { mobile, event, now } = input
  const codes = db.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at', 'client_ip']).where('mobile', '=', mobile).where('event', '=', event).orderBy('id', 'desc').limit(1)
  const row = (await codes.where('client_ip', '=', input.ip).where('expires_at', '>', now).executeTakeFirst()) ?? (await codes.executeTakeFirst())
  // only wrong checks count; a right code gives its attempt back
  await withAttempt(db, checkLimits(mobile, input.ip, row), now, async (attempt) => {
    if (!row) refuse(WRONG_CODE_MSG)
    if (row.expires_at <= now) refuse('验证码已过期，请重新获取')
    if (!/^\d{6}$/.test(input.captcha) || !codeMatches(input.captcha, row.code_hash)) refuse(WRONG_CODE_MSG)
    // used once: the code goes (a right code used at the same moment elsewhere finds it gone), and
    // with it the number's other codes for the purpose
    const used = await db.deleteFrom('sms_codes').where('id', '=', row.id).executeTakeFirst()
    if (Number(used.numDeletedRows) === 0) refuse(WRONG_CODE_MSG)
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('event', '=', event).execute()
    await attempt.release()
  })
}

/** Marks a number verified for a purpose (after a right code). */
export async function markVerified(db: Db, mobile: string, event: SmsEvent, now: number): Promise<void> {
  await db.deleteFrom('sms_verified').where('mobile', '=', mobile).where('event', '=', event).execute()
  await db.insertInto('sms_verified').values({ mobile, event, expires_at: now + VERIFIED_TTL }).execute()
}

/** Uses up the verified mark of a number for a purpose; false when there is none (or it ran out). */
export async function takeVerified(db: Db, mobile: string, event: SmsEvent, now: number): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_verified')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
