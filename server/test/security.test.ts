// What a login, a code and a stolen token can and cannot do: stale tokens, limits that count
// failures and never lock an owner out, checks at the same moment, the masked identity number,
// logout, and what an account or a code leaves behind.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, newMobile, type TestApp, type TestUser } from './support'
import { idCheckChar } from '../src/services/identity'
import { issueToken } from '../src/services/tokens'
import { sweep } from '../src/services/housekeeping'
import { member, publish } from './content/helpers'

const MIN = 60 * 1000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const LOCKED = '密码错误次数过多，请15分钟后再试'
/**
 * The same pattern as in makeTestApp, so both agree on which database is in use. An unset variable
 * becomes an empty text, which does not match and means the embedded database.
 */
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')

/**
 * One app, database and clock serve the whole file, and the clock is never set back. Tests stay
 * independent by taking new users, numbers and addresses, not by resetting anything.
 */
let t: TestApp
let ips = 0

beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => t.close())

/** A client address of its own for each call. */
function newIp(): string {
  ips += 1
  return `10.${80 + Math.floor(ips / 250)}.${ips % 250}.1`
}

async function codeFor(mobile: string, event: string, ip = newIp()): Promise<string> {
  // Puts more than a minute between two sends, so repeated calls for one number are not refused as
  // too soon. Callers must count these 61 seconds when they reason about expiry or locks.
  t.clock.advance(61 * 1000)
  const sent = await t.post('api/sms/send', { mobile, event }, undefined, ip)
  expect(sent.body.msg).toBe('发送成功')
  // The recorder finds the newest code by number and event, not by address. It has to be read
  // straight after the send, before another address asks for the same number.
  return t.sms.last(mobile, event)!
}

function wrongOf(code: string): string {
  // Yields a well-formed code that is sure to differ from the right one: 000000 becomes 000001,
  // anything else becomes 000000.
  return code === '000000' ? '000001' : '000000'
}

/**
 * The address is a required argument because the password limits depend on it; a forgotten one
 * would make unrelated tests share a count.
 */
const login = (user: { mobile: string }, password: string, ip: string) => t.post('api/user/login', { account: user.mobile, password }, undefined, ip)

async function verified(user: TestUser, name: string, first17: string): Promise<string> {
  // Seventeen digits plus the computed check character make a full number of 18, so the number
  // passes a checksum test.
  const id = first17 + idCheckChar(first17)
  // members are marked verified without a number: verify them for real
  await t.db.updateTable('users').set({ is_true: 0 }).where('id', '=', user.id).execute()
  expect((await t.get('api/card/conductAuth', { name, id_card: id }, user.token)).body.code).toBe(1)
  return id
}

describe('a token that is given but not valid', () => {
  // Endpoints that also answer without a login. The values are functions because the user and the
  // post exist only once the test runs.
  const optional: Array<[string, (u: TestUser, post: number) => Record<string, unknown>]> = [
    ['api/index/index', () => ({ type: 2 })],
    ['api/dynamic/getImgList', (u) => ({ ids: u.id })],
    ['api/dynamic/getImgInfo', (_u, post) => ({ ids: post })],
    ['api/user/userDynamic', (u) => ({ user_id: u.id })],
    ['api/user_info/searchUser', () => ({ keywords: '用户' })],
  ]

  it.each(optional)('%s: answers 401 to an expired, a logged-out or an unknown token, and a stranger without one', async (path, values) => {
    const user = await member(t)
    const post = await publish(t, user)
    // Issued a day ago with a life of half a day, so it ran out twelve hours before the present
    // clock time.
    const expired = await issueToken(t.db, user.id, t.clock() - DAY, 0.5)
    // A second login supplies the token to log out. The user's first token must stay valid, since
    // the last check of this test relies on it.
    const other = await login(user, user.password, newIp())
    const loggedOut = (other.body.data as { userinfo: { token: string } }).userinfo.token
    expect((await t.post('api/user/logout', {}, loggedOut)).body).toEqual({ code: 1, msg: '退出成功', data: null })
    for (const token of [expired, loggedOut, 'no-such-token']) {
      // A bad token must give 401 and not fall back to the stranger's view, so that a client
      // learns its login has ended.
      const answer = await t.get(path, values(user, post), token)
      expect([answer.status, answer.body]).toEqual([401, { code: 401, msg: '登录已过期，请重新登录', data: null }])
    }
    // no token, or an empty header: a stranger
    expect((await t.get(path, values(user, post))).body.code).toBe(1)
    // The get helper drops an empty token and sends no header at all, so the request is built by
    // hand to carry a header that is really empty.
    const empty = await t.app.inject({ method: 'GET', url: `/${path}?${new URLSearchParams(Object.entries(values(user, post)).map(([k, v]) => [k, String(v)]))}`, headers: { token: '' } })
    expect(empty.json()).toMatchObject({ code: 1 })
    // the user's own valid token still works there
    expect((await t.get(path, values(user, post), user.token)).body.code).toBe(1)
  })

  // Two tokens of one user are held side by side. After the first is logged out it fails both for
  // reading and for a second logout, while the other still reads the profile.
  it('logout ends only the token it came with, and needs one', async () => {
    const user = await t.createUser()
    const second = (await login(user, user.password, newIp())).body.data as { userinfo: { token: string } }
    expect((await t.post('api/user/logout', {}, user.token)).body.code).toBe(1)
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).status).toBe(401)
    expect((await t.post('api/user/logout', {}, user.token)).status).toBe(401)
    expect((await t.get('api/user_info/getUserInfo', {}, second.userinfo.token)).body.code).toBe(1)
    expect((await t.post('api/user/logout')).status).toBe(401)
  })
})

describe('password limits count failures per number and address', () => {
  it('wrong passwords from one address lock that address only; the owner elsewhere logs in', async () => {
    const user = await t.createUser()
    const stranger = newIp()
    // Five failures are each answered as a wrong password; the sixth attempt meets the lock, even
    // though it carries the right one.
    for (let i = 0; i < 5; i++) expect((await login(user, `wrong-${i}`, stranger)).body.msg).toBe('密码不正确')
    expect((await login(user, user.password, stranger)).body.msg).toBe(LOCKED)
    expect((await login(user, user.password, newIp())).body.code).toBe(1)
  })

  it('many addresses failing at one number reach a ceiling that stops only the addresses that failed', async () => {
    const user = await t.createUser()
    const guessers = Array.from({ length: 5 }, () => newIp())
    // Four failures per address stay one below the five that lock a single address. Five addresses
    // times four make 20, so what stops them next is the ceiling of the number.
    for (const ip of guessers) for (let i = 0; i < 4; i++) expect((await login(user, `wrong-${i}`, ip)).body.msg).toBe('密码不正确')
    // 20 failures: an address that failed is stopped, even with the right password
    expect((await login(user, user.password, guessers[0])).body.msg).toBe(LOCKED)
    // a fresh address is heard once: a wrong guess is tried, after which it is stopped too
    const fresh = newIp()
    expect((await login(user, 'wrong-x', fresh)).body.msg).toBe('密码不正确')
    expect((await login(user, 'wrong-y', fresh)).body.msg).toBe(LOCKED)
    // the owner has not failed: the right password goes through
    expect((await login(user, user.password, newIp())).body.code).toBe(1)
  })

  // Forty exceeds the 25 failures at which an address is stopped, so this fails if successful
  // logins, or logins still being checked, are counted as failures.
  it('forty users behind one address, at once, all log in with their right passwords', async () => {
    const nat = newIp()
    const users = await Promise.all(Array.from({ length: 40 }, () => t.createUser()))
    const answers = await Promise.all(users.map((user) => login(user, user.password, nat)))
    expect(answers.map((a) => a.body.msg)).toEqual(users.map(() => '登录成功'))
  })

  it('an address failing 25 times in 5 minutes, at any numbers, is stopped for the 5 minutes', async () => {
    const ip = newIp()
    const users = await Promise.all(Array.from({ length: 5 }, () => t.createUser()))
    // Five failures at each of five numbers make 25 for the address. The answers still say wrong
    // password, because no number gets a sixth try.
    for (const user of users) for (let i = 0; i < 5; i++) expect((await login(user, `wrong-${i}`, ip)).body.msg).toBe('密码不正确')
    const next = await t.createUser()
    // This user has no failures at all, so the refusal comes from the address count; its message
    // differs from the lock of a number.
    expect((await login(next, next.password, ip)).body.msg).toBe('尝试次数过多，请稍后再试')
    // One millisecond past the window, so the result does not depend on how the exact boundary is
    // treated.
    t.clock.advance(5 * MIN + 1)
    expect((await login(next, next.password, ip)).body.code).toBe(1)
  })

  // Each row proves ownership of the number in its own way and returns the password that is valid
  // afterwards, since the reset changes it.
  it.each([
    [
      'a password reset',
      async (user: TestUser) => {
        const code = await codeFor(user.mobile, 'resetpwd')
        // The reset request below carries no code, so this check has to come first: it is what
        // entitles the number to a new password.
        expect((await t.post('api/sms/check', { mobile: user.mobile, captcha: code, event: 'resetpwd' })).body.code).toBe(1)
        expect((await t.post('api/user/resetpwd', { mobile: user.mobile, newpassword: 'brand-new-pass' })).body.msg).toBe('修改成功')
        return 'brand-new-pass'
      },
    ],
    [
      'a code login',
      async (user: TestUser) => {
        const code = await codeFor(user.mobile, 'mobilelogin')
        expect((await t.post('api/user/mobilelogin', { mobile: user.mobile, captcha: code })).body.code).toBe(1)
        return user.password
      },
    ],
  ])('%s ends the password lock of the number', async (_name, prove) => {
    const user = await t.createUser()
    const ip = newIp()
    for (let i = 0; i < 5; i++) await login(user, `wrong-${i}`, ip)
    expect((await login(user, user.password, ip)).body.msg).toBe(LOCKED)
    // Proving moves the clock by 61 seconds, far less than the 15 minutes of the lock. The login
    // below therefore succeeds because of the proof and not because time ran out.
    const password = await prove(user)
    expect((await login(user, password, ip)).body.msg).toBe('登录成功')
  })
})

describe('code limits never lock the owner out', () => {
  // Each row gives the event, whether the number must already have an account, and the request
  // that checks a code. The functions read the app when called, as it does not exist yet when this
  // table is built.
  const CHECKS = [
    ['mobilelogin', true, (mobile: string, captcha: string, ip: string) => t.post('api/user/mobilelogin', { mobile, captcha }, undefined, ip)],
    ['register', false, (mobile: string, captcha: string, ip: string) => t.post('api/sms/check', { mobile, captcha, event: 'register' }, undefined, ip)],
    ['resetpwd', true, (mobile: string, captcha: string, ip: string) => t.post('api/sms/check', { mobile, captcha, event: 'resetpwd' }, undefined, ip)],
  ] as const
  const AGAIN = '验证码错误次数过多，请重新获取'

  it.each(CHECKS)("%s: a stranger's wrong checks end the code for the stranger only; the owner's right code works", async (event, hasAccount, check) => {
    const mobile = hasAccount ? (await t.createUser()).mobile : newMobile()
    const owner = newIp()
    const code = await codeFor(mobile, event, owner)
    const stranger = newIp()
    // Five wrong checks use up the stranger's tries, so the right code is refused next from that
    // address. The owner's address has its own count and is still heard.
    for (let i = 0; i < 5; i++) expect((await check(mobile, wrongOf(code), stranger)).body.msg).toBe('验证码不正确')
    expect((await check(mobile, code, stranger)).body.msg).toBe(AGAIN)
    expect((await check(mobile, code, owner)).body.code).toBe(1)
  })

  it.each(CHECKS)('%s: strangers together stop at thirty wrong checks of a code, and the owner still has all five', async (event, hasAccount, check) => {
    const mobile = hasAccount ? (await t.createUser()).mobile : newMobile()
    const owner = newIp()
    const code = await codeFor(mobile, event, owner)
    // Six strangers with five wrong checks each make exactly thirty, and no address goes beyond
    // its own five. The refusal of a seventh address, which has not failed before, can then only
    // come from the shared total.
    for (let s = 0; s < 6; s++) {
      const stranger = newIp()
      for (let i = 0; i < 5; i++) expect((await check(mobile, wrongOf(code), stranger)).body.msg).toBe('验证码不正确')
    }
    // past the thirty, the code answers nobody but the address that asked for it, right or wrong
    expect((await check(mobile, code, newIp())).body.msg).toBe(AGAIN)
    // Four wrong checks and then the right one use the owner's five tries, which shows that the
    // strangers' thirty took none of them.
    for (let i = 0; i < 4; i++) expect((await check(mobile, wrongOf(code), owner)).body.msg).toBe('验证码不正确')
    expect((await check(mobile, code, owner)).body.code).toBe(1)
  })

  // Codes belong to the address that asked. The first code must still work after a stranger's
  // send, although the stranger's message is the newest one for that number.
  it.each(CHECKS)("%s: a stranger's send neither takes the owner's code away nor keeps the owner from a new one", async (event, hasAccount, check) => {
    const mobile = hasAccount ? (await t.createUser()).mobile : newMobile()
    const owner = newIp()
    const stranger = newIp()
    const first = await codeFor(mobile, event, owner)
    await codeFor(mobile, event, stranger)
    expect(t.sms.last(mobile, event)).not.toBe(first)
    expect((await check(mobile, first, owner)).body.code).toBe(1)
    // the owner asks again within the minute after a stranger's send
    await codeFor(mobile, event, stranger)
    // Only five seconds after the stranger's send, yet 127 seconds after the owner's own. The
    // waiting time between sends must therefore be kept per address.
    t.clock.advance(5 * 1000)
    expect((await t.post('api/sms/send', { mobile, event }, undefined, owner)).body.msg).toBe('发送成功')
    expect((await check(mobile, t.sms.last(mobile, event)!, owner)).body.code).toBe(1)
  })

  it.each(CHECKS)('%s: ten fake checks lock the checking address, and the owner\'s right code still works', async (event, hasAccount, check) => {
    const mobile = hasAccount ? (await t.createUser()).mobile : newMobile()
    const stranger = newIp()
    // Two codes with five wrong checks each make ten failures from one address. A new code is
    // needed for the second round because five failures end the first one for the stranger.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor(mobile, event)
      for (let i = 0; i < 5; i++) expect((await check(mobile, wrongOf(code), stranger)).body.msg).toBe('验证码不正确')
    }
    const code = await codeFor(mobile, event)
    // The third code is fresh and right, so this refusal comes from the hourly lock on the
    // address, not from the tries of a code. The check below from an address without failures
    // succeeds.
    expect((await check(mobile, code, stranger)).body.msg).toBe('验证码错误次数过多，请1小时后再试')
    expect((await check(mobile, code, newIp())).body.code).toBe(1)
  })
})

describe('checks at the same moment', () => {
  // The right passwords go first and must leave no count behind. Of the wrong ones exactly five
  // may reach the password check; counting only after the check would let more through. The
  // answers come in no fixed order, so they are counted by message.
  it('fifty right passwords at once all log in; fifty wrong ones get five real checks', async () => {
    const user = await t.createUser()
    const ip = newIp()
    const right = await Promise.all(Array.from({ length: 50 }, () => login(user, user.password, ip)))
    expect(right.map((a) => a.body.msg)).toEqual(right.map(() => '登录成功'))
    const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => login(user, `wrong-${i}`, ip)))
    const msgs = wrong.map((a) => a.body.msg)
    expect(msgs.filter((m) => m === '密码不正确')).toHaveLength(5)
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(45)
  })

  it('twelve right mask digits at once lay twelve masks', async () => {
    // The allowance equals the number of masks to lay, so each request must be charged exactly
    // once for all twelve to succeed.
    const user = await member(t, '遮罩', { hide_num: 12 })
    const posts: number[] = []
    for (let i = 0; i < 12; i++) {
      // Moves on a day at posts 0, 3, 6 and 9, which spreads the twelve posts over four days with
      // three on each.
      if (i % 3 === 0) t.clock.advance(DAY)
      posts.push(await publish(t, user))
    }
    // the password's last four characters: 'secret-pass-1234'
    const answers = await Promise.all(posts.map((ids) => t.post('api/dynamic/dynHideOpen', { ids, status: 1, pwd: '1234' }, user.token)))
    expect(answers.map((a) => a.body.msg)).toEqual(posts.map(() => '遮罩使用成功'))
  })
})

describe('the identity number and account deletion', () => {
  it('gives the number out masked, and deletion compares what is typed on the server, exactly', async () => {
    const user = await member(t)
    const id = await verified(user, '赵一', '11010519900307765')
    // Six characters, eight stars and the last four keep the length of 18. The profile and the
    // login answer must both give this form.
    const masked = `${id.slice(0, 6)}********${id.slice(-4)}`
    const me = await t.get<{ identity_card: string }>('api/user_info/getUserInfo', {}, user.token)
    expect(me.body.data.identity_card).toBe(masked)
    const logged = await login(user, user.password, newIp())
    expect((logged.body.data as { userinfo: { identity_card: string } }).userinfo.identity_card).toBe(masked)

    // Lower case changes the number only when its check character is a letter. With a digit the
    // two are equal, and the row is left out below, since it would be the right answer.
    const lower = id.slice(0, 17) + id[17].toLowerCase()
    for (const [name, idcard] of [
      ['赵一', masked],
      ['赵一 ', id],
      ['赵二', id],
      ...(lower !== id ? [['赵一', lower]] : []),
    ]) {
      // At most four wrong tries are made here, one below the five that stop further tries for the
      // day, so the right pair at the end is still heard.
      expect((await t.get('api/user/account_logout', { name, idcard }, user.token)).body).toEqual({ code: 0, msg: '身份信息不匹配', data: null })
    }
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.code).toBe(1)
    expect((await t.get('api/user/account_logout', { name: '赵一', idcard: id }, user.token)).body).toEqual({ code: 1, msg: '注销成功', data: null })
  })

  it('stops guessing the identity after five wrong ones a day', async () => {
    const user = await t.createUser()
    const id = await verified(user, '钱二', '11010519920101123')
    // The number is right and the name wrong, which still counts as a wrong identity. After five
    // of these even the right pair is refused, until a day and a millisecond have passed.
    for (let i = 0; i < 5; i++) expect((await t.get('api/user/account_logout', { name: `钱${i}`, idcard: id }, user.token)).body.msg).toBe('身份信息不匹配')
    expect((await t.get('api/user/account_logout', { name: '钱二', idcard: id }, user.token)).body.msg).toBe('身份信息不匹配次数过多，请明天再试')
    t.clock.advance(DAY + 1)
    expect((await t.get('api/user/account_logout', { name: '钱二', idcard: id }, user.token)).body.code).toBe(1)
  })

  // the files of the embedded database; PostgreSQL keeps its own
  it.skipIf(onPostgres)('leaves no text of a deleted account in the database files', async () => {
    const leaving = await member(t)
    const partner = await member(t)
    // The real time in base 36 makes the text unlike any other in the database, so a match in the
    // files can only come from this letter.
    const text = `告别的话-${Date.now().toString(36)}-unique`
    expect((await t.post('api/user_info/letterAdd', { be_user_id: partner.id, contents: text }, leaving.token)).body.code).toBe(1)
    const id = await verified(leaving, '孙三', '11010519930202123')
    expect((await t.get('api/user/account_logout', { name: '孙三', idcard: id }, leaving.token)).body.code).toBe(1)
    // Database files are binary, so the search compares the UTF-8 bytes of the text instead of
    // decoding the files.
    const needle = Buffer.from(text, 'utf8')
    // Deleted text could linger in the main file or in its write-ahead log, so both are searched.
    // Either may be absent, and the file name is passed along to label a failure.
    for (const file of ['orvessa.db', 'orvessa.db-wal']) {
      const path = join(t.dataDir, file)
      if (existsSync(path)) expect(readFileSync(path).includes(needle), file).toBe(false)
    }
  })
})

describe('verification codes', () => {
  it('are kept only while they can be used: replaced by a new one from the same address, deleted on use, swept when expired', async () => {
    const mobile = newMobile()
    // A function, so that each call queries the table again and sees its present state.
    const rows = () => t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    const owner = newIp()
    await codeFor(mobile, 'register', owner)
    const code = await codeFor(mobile, 'register', owner)
    expect(await rows()).toHaveLength(1)
    // another address's send makes a code beside it; the use of either ends both
    await codeFor(mobile, 'register')
    expect(await rows()).toHaveLength(2)
    expect((await t.post('api/sms/check', { mobile, captcha: code, event: 'register' }, undefined, owner)).body.code).toBe(1)
    expect(await rows()).toHaveLength(0)
    await codeFor(mobile, 'register')
    // Exactly five minutes after the send, without an extra millisecond: a code whose age equals
    // its life already counts as expired. The sweep is called directly with the test clock, so
    // nothing waits for a timer.
    t.clock.advance(5 * MIN)
    await sweep(t.db, t.clock())
    expect(await rows()).toHaveLength(0)
  })
})

describe('refusals name their cause', () => {
  it.each([
    ['api/user/login', (u: TestUser, pwd: string) => ({ account: u.mobile, password: pwd }), '密码不正确'],
    ['api/user/checkPwd', (_u: TestUser, pwd: string) => ({ pwd }), '当前密码不正确'],
  ])('%s: a password over 64 characters is refused as too long, and counts as no guess', async (path, values, wrong) => {
    const user = await t.createUser()
    const ip = newIp()
    // Six refusals are one more than the five failures that lock. The later wrong password of 64
    // characters is still answered as a plain mistake, so none of the six was counted.
    for (let i = 0; i < 6; i++) expect((await t.post(path, values(user, 'x'.repeat(65)), user.token, ip)).body.msg).toBe('密码长度不能超过64位')
    // The limit counts characters: 65 of these take 195 bytes in UTF-8 and get the same answer as
    // 65 Latin letters.
    expect((await t.post(path, values(user, '密'.repeat(65)), user.token, ip)).body.msg).toBe('密码长度不能超过64位')
    expect((await t.post(path, values(user, 'x'.repeat(64)), user.token, ip)).body.msg).toBe(wrong)
    expect((await t.post(path, values(user, ''), user.token, ip)).body.msg).toBe(path === 'api/user/login' ? '请输入密码' : '请输入当前密码')
    expect((await t.post(path, values(user, user.password), user.token, ip)).body.code).toBe(1)
  })
})
