// Verification codes: 6 random digits, valid 5 minutes, one use, at most 5 checks each. One send
// per number every 60 seconds, at most 10 a day per number, and a limit per client address.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import type { SmsEvent, SmsSender } from './sms'
import { HOUR, MINUTE, startOfDay, takeAttempt, type Limit } from './limits'

export const CODE_TTL = 5 * MINUTE
export const CODE_MAX_CHECKS = 5
export const RESEND_AFTER = 60 * 1000
export const SENDS_PER_DAY = 10
export const SENDS_PER_IP_HOUR = 30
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
 * Makes a code, keeps its hash and hands it to the sender; refuses when a limit is reached. The
 * code's row is written before the limits are counted, so that sends running at the same time
 * count each other and a burst cannot send more than the limits allow.
 */
export async function sendCode(db: Db, sms: SmsSender, input: SendInput): Promise<void> {
  const { mobile, now } = input
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      event: input.event,
      code_hash: hashCode(code, randomBytes(12).toString('base64url')),
      client_ip: input.ip,
      created_at: now,
      expires_at: now + CODE_TTL,
      attempts: 0,
      used_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const withdraw = async (msg: string): Promise<never> => {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    refuse(msg)
  }

  // the codes made before this one: of a burst, the first goes out and the others wait
  const others = db.selectFrom('sms_codes').where('id', '<', row.id)
  const last = await others
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - RESEND_AFTER)
    .executeTakeFirst()
  if (last?.at !== null && last?.at !== undefined) {
    const wait = Math.max(1, Math.ceil((RESEND_AFTER - (now - Number(last.at))) / 1000))
    await withdraw(`发送太频繁，请${wait}秒后再试`)
  }
  const today = await others
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', startOfDay(now, input.timeZone))
    .executeTakeFirst()
  if (Number(today?.n ?? 0) >= SENDS_PER_DAY) await withdraw('该手机号今日获取验证码次数已达上限，请明天再试')
  const fromIp = await others
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', input.ip)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirst()
  if (Number(fromIp?.n ?? 0) >= SENDS_PER_IP_HOUR) await withdraw('获取验证码过于频繁，请稍后再试')

  try {
    await sms.send({ mobile, areaCode: input.areaCode, event: input.event, code })
  } catch {
    // not delivered: it must not count against the person, nor be usable
    await withdraw('短信发送失败，请稍后再试')
  }
}

function checkLimits(mobile: string, ip: string): Limit[] {
  return [
    { bucket: `code-fail:mobile:${mobile}`, max: 10, windowMs: HOUR, msg: '验证码错误次数过多，请1小时后再试' },
    { bucket: `code-fail:ip:${ip}`, max: 30, windowMs: HOUR, msg: '验证码错误次数过多，请稍后再试' },
  ]
}

/** Checks and uses up the newest code sent to a number for a purpose; refuses otherwise. */
export async function consumeCode(db: Db, input: { mobile: string; event: SmsEvent; captcha: string; ip: string; now: number }): Promise<void> {
  const { mobile, event, now } = input
  // counted ahead, so that checks running at the same time count each other; a right code gives it back
  const attempt = await takeAttempt(db, checkLimits(mobile, input.ip), now)

  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== 0) refuse(WRONG_CODE_MSG)
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取')
  if (row.attempts >= CODE_MAX_CHECKS) refuse('验证码错误次数过多，请重新获取')
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_CHECKS)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) refuse('验证码错误次数过多，请重新获取')
  if (!/^\d{6}$/.test(input.captcha) || !codeMatches(input.captcha, row.code_hash)) refuse(WRONG_CODE_MSG)
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', '=', 0).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) refuse(WRONG_CODE_MSG)
  await attempt.release()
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
