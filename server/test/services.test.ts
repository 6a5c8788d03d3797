// Small rules of the services: the SMS outbox, the identity number, the day boundary, housekeeping.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { outboxSender, readLatestCode, httpSender } from '../src/services/sms'
import { idCheckChar, isValidIdNumber, localIdentityVerifier } from '../src/services/identity'
import { HOUR, startOfDay, takeAttempt, type Limit } from '../src/services/limits'
import { pinOf } from '../src/services/passwords'
import { sweep } from '../src/services/housekeeping'
import { makeTestApp } from './support'

describe('the SMS outbox', () => {
  // A directory of its own, created while the tests are collected and removed after this group, so
  // no earlier outbox can supply a code.
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-outbox-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('writes one line per code and finds the newest for a number and purpose', async () => {
    const printed: string[] = []
    // The second argument receives the printed line; collecting it here keeps the test output
    // quiet and lets the text be checked.
    const sender = outboxSender(dir, (line) => printed.push(line))
    // Before anything is sent the lookup gives null instead of failing.
    expect(await readLatestCode(dir, '13800000000', 'register')).toBeNull()
    await sender.send({ mobile: '13800000000', areaCode: 86, event: 'register', code: '111111' })
    await sender.send({ mobile: '13800000000', areaCode: 86, event: 'mobilelogin', code: '222222' })
    // Another number with the same purpose, as the line before has the same number with another
    // purpose. A lookup that matched just one of the two would return the wrong code.
    await sender.send({ mobile: '13900000000', areaCode: 86, event: 'register', code: '333333' })
    await sender.send({ mobile: '13800000000', areaCode: 86, event: 'register', code: '444444' })
    expect(await readLatestCode(dir, '13800000000', 'register')).toBe('444444')
    expect(await readLatestCode(dir, '13800000000', 'mobilelogin')).toBe('222222')
    expect(await readLatestCode(dir, '13800000000', 'resetpwd')).toBeNull()
    // trim removes the final line break, which would otherwise add an empty fifth entry after the
    // split.
    const lines = readFileSync(join(dir, 'sms-outbox.log'), 'utf8').trim().split('\n')
    expect(lines).toHaveLength(4)
    // A UTC time followed by name=value pairs. The code stands last on the line.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z mobile=13800000000 area_code=86 event=register code=111111$/)
    expect(printed[0]).toContain('111111')
  })
})

describe('the SMS gateway sender', () => {
  it('posts the code with the key and fails on a refusal', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    // The third argument stands in for fetch: it records the request and answers at once, so
    // nothing leaves the machine.
    const ok = httpSender('https://sms.example/send', 'k-1', async (url, init) => {
      calls.push({ url: String(url), init: init! })
      return new Response('{}', { status: 200 })
    })
    await ok.send({ mobile: '13800000000', areaCode: 86, event: 'register', code: '123456' })
    expect(calls[0].url).toBe('https://sms.example/send')
    // The gateway's field is area_code, while the program's own is areaCode; the sender translates
    // between them.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ mobile: '13800000000', area_code: 86, event: 'register', code: '123456' })
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer k-1')
    const down = httpSender('https://sms.example/send', '', async () => new Response('no', { status: 503 }))
    // A refusal must reject, not resolve quietly, and the message carries the status so that the
    // cause can be found.
    await expect(down.send({ mobile: '1', areaCode: 86, event: 'register', code: '1' })).rejects.toThrow('503')
  })
})

describe('identity numbers', () => {
  // For the first row the weighted sum of the 17 digits is 167, which leaves 2 when divided by 11,
  // and the standard writes that remainder as X.
  it.each([
    ['11010519491231002', 'X'],
    ['44030619900101001', '4'],
    ['31010419850615123', '7'],
  ])('the check character of %s is %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })

  // The second row differs from the first in nothing but its small x, so case matters. Next come a
  // wrong check character, a number starting with 0, one of 16 characters, one dated 30 February
  // and one from the year 3000.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', false],
    ['01010519491231002X', false],
    ['1101051949123100', false],
    ['440306199002300010', false],
    ['11010530001231002X', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(isValidIdNumber(id)).toBe(valid)
  })

  // The number is valid in all four calls, so the name alone decides. The middle dot used in
  // transliterated names is accepted; a single character or markup is not.
  it('wants a plausible name beside the number', async () => {
    expect(await localIdentityVerifier.verify('张三', '11010519491231002X')).toBe(true)
    expect(await localIdentityVerifier.verify('阿卜杜·热合曼', '11010519491231002X')).toBe(true)
    expect(await localIdentityVerifier.verify('张', '11010519491231002X')).toBe(false)
    expect(await localIdentityVerifier.verify('<script>', '11010519491231002X')).toBe(false)
  })
})

describe('small rules', () => {
  // Shanghai is eight hours ahead of UTC, so its day starts at 16:00 UTC. 15:59:59 on 1 January is
  // 23:59:59 there and belongs to the day begun on 31 December; one second later is the start of a
  // new day. Months count from 0, so 11 is December.
  it.each([
    [Date.UTC(2026, 0, 1, 15, 59, 59), Date.UTC(2025, 11, 31, 16)],
    [Date.UTC(2026, 0, 1, 16, 0, 0), Date.UTC(2026, 0, 1, 16)],
    [Date.UTC(2026, 0, 1, 3, 4, 5, 678), Date.UTC(2025, 11, 31, 16)],
  ])('the day of %i in Asia/Shanghai starts at %i', (now, start) => {
    expect(startOfDay(now, 'Asia/Shanghai')).toBe(start)
  })

  // The last four characters, or the whole password if it is shorter. Characters are counted, not
  // bytes, so Chinese text gives four characters too.
  it.each([
    ['abcd1234', '1234'],
    ['ab', 'ab'],
    ['密码是五六七八', '五六七八'],
  ])('the mask pin of %s is %s', (password, pin) => {
    expect(pinOf(password)).toBe(pin)
  })
})

describe('housekeeping', () => {
  it('forgets expired tokens and marks, old codes and old hits, and keeps the rest', async () => {
    // An app of its own, because the sweep works on whole tables and the checks below compare
    // everything left in them.
    const t = await makeTestApp()
    try {
      const now = t.clock()
      const user = await t.createUser()
      // Expired by one millisecond. The user's own token, made by createUser, is the one row
      // expected to remain.
      await t.db.insertInto('tokens').values({ user_id: user.id, token_hash: 'old', created_at: 0, expires_at: now - 1, pwd_checked_at: 0 }).execute()
      await t.db.insertInto('sms_verified').values([{ mobile: '1', event: 'register', expires_at: now - 1 }, { mobile: '2', event: 'register', expires_at: now + 1 }]).execute()
      // The columns the two codes have in common; number and times are added to each below.
      const code = { event: 'register', code_hash: 'x', client_ip: '', attempts: 0, used_at: 0 }
      // an expired code goes at once: it names a number and serves nothing any more
      await t.db.insertInto('sms_codes').values([{ ...code, mobile: 'old', created_at: now - 5 * 60000, expires_at: now }, { ...code, mobile: 'new', created_at: now - 60000, expires_at: now + 1 }]).execute()
      // Two days old against one second old. The rows lie far apart, so this does not pin down the
      // exact age at which a hit is dropped.
      await t.db.insertInto('rate_hits').values([{ bucket: 'b', at: now - 2 * 86400000 }, { bucket: 'b', at: now - 1000 }]).execute()
      await sweep(t.db, now)
      expect(await t.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute()).toHaveLength(1)
      expect((await t.db.selectFrom('sms_verified').select('mobile').execute()).map((r) => r.mobile)).toEqual(['2'])
      expect((await t.db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['new'])
      expect(await t.db.selectFrom('rate_hits').select('at').execute()).toEqual([{ at: now - 1000 }])
      // The remaining row is also proved to be the right one: the user's token still opens the
      // profile.
      expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.code).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('limits', () => {
  it('lets exactly the first ones of a burst through, each bucket counted once, with no two attempts waiting for each other', async () => {
    const t = await makeTestApp()
    try {
      const now = t.clock()
      const limit = (bucket: string, max: number): Limit => ({ bucket, max, windowMs: HOUR, msg: '尝试次数过多，请稍后再试' })
      // Forty attempts start together with the same time. allSettled keeps the refusals as
      // results, where Promise.all would stop at the first one.
      const burst = (limits: Limit[]) => Promise.allSettled(Array.from({ length: 40 }, () => takeAttempt(t.db, limits, now)))
      // A race may show only now and then, so the burst is repeated, with a new bucket per round
      // to start from an empty count.
      for (const round of [1, 2, 3]) {
        const settled = await burst([limit(`one:${round}`, 4)])
        expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(4)
        // The other 36 must fail with the limit's own message, so a database error such as a lock
        // conflict cannot pass for a refusal.
        expect(settled.filter((s) => s.status === 'rejected').map((s) => (s as PromiseRejectedResult).reason.message)).toEqual(Array(36).fill('尝试次数过多，请稍后再试'))
        // Refused attempts leave no row, so hammering a full bucket does not make it fuller.
        expect(await t.db.selectFrom('rate_hits').select('id').where('bucket', '=', `one:${round}`).execute()).toHaveLength(4)
      }
      // two buckets named in both orders: the narrower one decides, and nothing hangs
      const [ab, ba] = await Promise.all([burst([limit('a', 30), limit('b', 6)]), burst([limit('b', 6), limit('a', 30)])])
      expect([...ab, ...ba].filter((s) => s.status === 'fulfilled')).toHaveLength(6)
      // Bucket a has room for 30 but holds 6: an attempt refused by b leaves nothing behind in a,
      // whichever was named first.
      expect(await t.db.selectFrom('rate_hits').select('id').where('bucket', '=', 'a').execute()).toHaveLength(6)
    } finally {
      await t.close()
    }
  })
})
