// Verification codes: 6 random digits, valid 5 minutes, one use, at most 5 checks each. One send
// per number every 60 seconds, a day's sends per number and client address and per number (see
// sendLimits), and a limit per client address. A code is kept only while it can be used: deleted
// when used or replaced, swept when expired.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import type { SmsEvent, SmsSender } from './sms'
import { HOUR, MINUTE, startOfDay, takeAttempt, withAttempt, type Limit } from './limits'

export const CODE_TTL = 5 * MINUTE
export const CODE_MAX_CHECKS = 5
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
    { bucket: `sms-send:mobile:${mobile}`, max: 1, windowMs: RESEND_AFTER, msg: (ms) => `发送太频繁，请${Math.max(1, Math.ceil(ms / 1000))}秒后再试` },
    { bucket: pair, max: SENDS_PER_ADDRESS_DAY, windowMs: day, msg: dayMsg },
    { bucket: `sms-day:mobile:${mobile}`, max: SENDS_PER_DAY, windowMs: day, msg: dayMsg, onlyAfterFailureIn: pair },
    { bucket: `sms-cap:mobile:${mobile}`, max: SENDS_PER_DAY_CEILING, windowMs: day, msg: dayMsg },
    { bucket: `sms-send:ip:${ip}`, max: SENDS_PER_IP_HOUR, windowMs: HOUR, msg: '获取验证码过于频繁，请稍后再试' },
  ]
}

/**
 * Makes a code, keeps its hash and hands it to the sender; refuses when a limit is reached (of a
 * burst for one number, the first goes out and the others wait). The sends are counted apart
 * from the codes, so that a code is kept only while it can be used: a new code replaces the
 * number's earlier one for the purpose, and a code is deleted once used.
 */
export async function sendCode(db: Db, sms: SmsSender, input: SendInput): Promise<void> {
  const { mobile, now } = input
  const counted = await takeAttempt(db, sendLimits(mobile, input.ip, now, input.timeZone), now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('event', '=', input.event).execute()
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        event: input.event,
        code_hash: hashCode(code, randomBytes(12).toString('base64url')),
        // the sends of an address are counted among the limits; the code does not keep it
        client_ip: '',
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
 * Wrong codes allowed in an hour: per number and address, a higher ceiling per number that holds
 * only for addresses that have failed at it (so that nobody can lock a number's owner out), and
 * per address.
 */
function checkLimits(mobile: string, ip: string): Limit[] {
  const pair = `code-fail:mobile:${mobile}|ip:${ip}`
  return [
    { bucket: pair, max: CODE_FAILS_PER_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请1小时后再试' },
    { bucket: `code-fail:mobile:${mobile}`, max: CODE_FAILS_PER_NUMBER_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请1小时后再试', onlyAfterFailureIn: pair },
    { bucket: `code-fail:ip:${ip}`, max: CODE_FAILS_PER_IP_HOUR, windowMs: HOUR, msg: '验证码错误次数过多，请稍后再试' },
  ]
}

/** Checks and uses up the newest code sent to a number for a purpose; refuses otherwise. */
export async function consumeCode(db: Db, input: { mobile: string; event: SmsEvent; captcha: string; ip: string; now: number }): Promise<void> {
  const { mobile, event, now } = input
  // only wrong checks count; a right code gives its attempt back
  await withAttempt(db, checkLimits(mobile, input.ip), now, async (attempt) => {
    const row = await db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) refuse(WRONG_CODE_MSG)
    if (row.expires_at <= now) refuse('验证码已过期，请重新获取')
    if (row.attempts >= CODE_MAX_CHECKS) refuse('验证码错误次数过多，请重新获取')
    const checked = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', CODE_MAX_CHECKS)
      .executeTakeFirst()
    if (Number(checked.numUpdatedRows) === 0) refuse('验证码错误次数过多，请重新获取')
    if (!/^\d{6}$/.test(input.captcha) || !codeMatches(input.captcha, row.code_hash)) refuse(WRONG_CODE_MSG)
    // used once: the code goes, and with it the number it was sent to
    const used = await db.deleteFrom('sms_codes').where('id', '=', row.id).executeTakeFirst()
    if (Number(used.numDeletedRows) === 0) refuse(WRONG_CODE_MSG)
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
