// The account endpoints: codes, logins, registration, passwords, profile, real-name check,
// deletion, area codes, agreements and the user's own record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, newMobile, type TestApp } from './support'
import { idCheckChar } from '../src/services/identity'
import { checkMaskPin } from '../src/services/passwords'
import { recordUpload, storePicture } from '../src/services/images'
import sharp from 'sharp'
import { sql } from 'kysely'
import { IdentityTaken, recordIdentity } from '../src/domain/accounts'
import { up as identityUnique } from '../src/db/migrations/0004_identity_unique'

/**
 * The app's clock counts in milliseconds, so every wait below is built from these two: MIN is
 * 60,000 and DAY is 1,440 times that, 86,400,000.
 */
const MIN = 60 * 1000
const DAY = 24 * 60 * MIN

/**
 * One app, with one database and one clock, serves nearly all tests here. The clock is moved by
 * tests and not put back, and the limits count per number and per address, so tests take fresh
 * numbers and mostly their own client addresses. Reusing either can make an unrelated test run
 * into a limit.
 */
let t: TestApp
/**
 * Holds every line the shared app has logged since it started. The secrecy tests join it and
 * search the text, so it must not be emptied between tests.
 */
const lines: string[] = []

beforeAll(async () => {
  // The level is set so that ordinary requests are logged. Were the log quiet, the checks that a
  // secret is absent would pass on empty text. `void` drops the new length that push returns.
  t = await makeTestApp({ env: { LOG_LEVEL: 'info' }, deps: { logStream: { write: (line: string) => void lines.push(line) } } })
})
afterAll(async () => t.close())

/** A valid identity number for a birth date. */
function idNumber(first17 = '11010519491231002'): string {
  // The check character is computed from the 17 digits, so a test can choose region, birth date
  // and sequence freely. The default has the birth date 1949-12-31 in its digits 7 to 14 and gets
  // X as its 18th character.
  return first17 + idCheckChar(first17)
}

/**
 * Sends a code and hands back both the answer and the code that the test's SMS service recorded
 * for this number and purpose. A caller that expects a refusal should look only at `res`.
 */
async function sendCode(mobile: string, event: string, ip = '10.0.0.1') {
  // Just over the one-minute gap between sends to a number, so repeated calls never meet that
  // limit. The price is that each call ages everything else by 61 seconds: earlier codes, checks,
  // tokens and limit windows.
  t.clock.advance(61 * 1000)
  const res = await t.post('api/sms/send', { mobile, event, area_code: 86 }, undefined, ip)
  return { res, code: t.sms.last(mobile, event) }
}

/**
 * Walks the whole way of a new user: send a code, check it, then register. The result joins the
 * password in clear text with the returned user record, so a test can log in again or search for
 * the secret later.
 */
async function register(mobile = newMobile(), password = 'abcd-pass-2468') {
  const { code } = await sendCode(mobile, 'register')
  // Registration itself carries no code. It relies on the server remembering this successful check
  // for the number, so the order of the two requests matters.
  expect((await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })).body.code).toBe(1)
  const res = await t.post<{ userinfo: { id: number; token: string; uuid: string } }>('api/user/register', { mobile, password })
  expect(res.body.code).toBe(1)
  return { mobile, password, ...res.body.data.userinfo }
}

describe('api/sms/send', () => {
  it('sends a 6-digit code for each purpose', async () => {
    const fresh = newMobile()
    const user = await t.createUser()
    // Registering needs a number without an account, the other two purposes need one that has it.
    // The same user number can be used twice in a row because sendCode moves the clock past the
    // minute between sends.
    for (const [mobile, event] of [[fresh, 'register'], [user.mobile, 'mobilelogin'], [user.mobile, 'resetpwd']]) {
      const { res, code } = await sendCode(mobile, event)
      expect(res.body).toEqual({ code: 1, msg: '发送成功', data: null })
      expect(code).toMatch(/^\d{6}$/)
    }
  })

  // One value is wrong per case: no number, 7 digits, 11 digits that do not start with 1, and an
  // unknown purpose with a good number. None gives an area code, so the mainland form applies.
  it.each([
    [{ mobile: '', event: 'register' }, '请输入手机号码'],
    [{ mobile: '1380000', event: 'register' }, '请输入正确格式的手机号码'],
    [{ mobile: '23800000000', event: 'register' }, '请输入正确格式的手机号码'],
    [{ mobile: '13800000000', event: 'hack' }, '验证码类型不正确'],
  ])('refuses %j', async (values, msg) => {
    expect((await t.post('api/sms/send', values)).body).toEqual({ code: 0, msg, data: null })
  })

  it('takes numbers of other regions by their area code', async () => {
    // Eight digits would fail the mainland form of 11 digits, so a success shows that the area
    // code chooses the rule. The next check makes sure the code travels on to the SMS service.
    const res = await t.post('api/sms/send', { mobile: '91234567', event: 'register', area_code: 852 }, undefined, '10.9.9.9')
    expect(res.body.code).toBe(1)
    expect(t.sms.sent.at(-1)).toMatchObject({ mobile: '91234567', areaCode: 852, event: 'register' })
  })

  it('knows which purposes need an account', async () => {
    const user = await t.createUser()
    expect((await sendCode(user.mobile, 'register')).res.body.msg).toBe('该手机号已注册，请直接登录')
    expect((await sendCode(newMobile(), 'mobilelogin')).res.body.msg).toBe('该手机号尚未注册，请先注册')
    expect((await sendCode(newMobile(), 'resetpwd')).res.body.msg).toBe('该手机号尚未注册，请先注册')
  })

  it('sends once a minute per number and address; a day per number: five from one address, ten to addresses that sent before, twenty to anyone', async () => {
    const mobile = newMobile()
    const DAY_MSG = '该手机号今日获取验证码次数已达上限，请明天再试'
    const send = async (ip: string) => (await sendCode(mobile, 'register', ip)).res.body
    // An absolute time, whatever earlier tests left on the clock. The sends below take less than
    // an hour of clock time together, so they all fall on one calendar day in Shanghai.
    t.clock.set(Date.UTC(2026, 6, 1, 1, 0, 0)) // 09:00 in Asia/Shanghai
    expect((await t.post('api/sms/send', { mobile, event: 'register' }, undefined, '10.2.0.1')).body.code).toBe(1)
    t.clock.advance(15 * 1000)
    // 15 of the 60 seconds have passed, so the message names the remaining 45. This request must
    // not count towards the day's five, or the loop below would end one send too early.
    expect((await t.post('api/sms/send', { mobile, event: 'register' }, undefined, '10.2.0.1')).body.msg).toBe('发送太频繁，请45秒后再试')
    // one address: five a day
    for (let i = 2; i <= 5; i++) expect((await send('10.2.0.1')).code).toBe(1)
    // The first send and the four of the loop make five from this address; this would be its
    // sixth.
    expect((await send('10.2.0.1')).msg).toBe(DAY_MSG)
    // a second address brings the number to ten, and is then refused
    for (let i = 1; i <= 5; i++) expect((await send('10.2.0.2')).code).toBe(1)
    // Now 5 + 5 = 10 codes have gone to the number, and the second address has used its own five
    // as well.
    expect((await send('10.2.0.2')).msg).toBe(DAY_MSG)
    // whoever used up the ten, the owner's phone still gets a code; once, as one that sent before
    expect((await send('10.2.0.3')).code).toBe(1)
    // The first send from the third address was number 11 and passed because that address was new
    // to this number. Now it counts as one that sent before, and for those the ten are long used
    // up.
    expect((await send('10.2.0.3')).msg).toBe(DAY_MSG)
    // twenty a day for everyone: no number is flooded
    for (let i = 12; i <= 20; i++) expect((await send(`10.2.1.${i}`)).code).toBe(1)
    // Nine new addresses bring the 11 to 20, so even an address never seen before is refused.
    expect((await send('10.2.2.1')).msg).toBe(DAY_MSG)
    // 5 + 5 + 1 + 9 = 20. Counting at the SMS service shows that the refused requests sent
    // nothing, not merely that they answered with a refusal.
    expect(t.sms.sent.filter((m) => m.mobile === mobile)).toHaveLength(20)
    // 16:00:30 UTC is 00:00:30 on 2 July in Shanghai, while the UTC date is still 1 July. The
    // first address, which had spent its five, can send again only if the day is counted in
    // Shanghai time.
    t.clock.set(Date.UTC(2026, 6, 1, 16, 0, 30)) // past midnight in Asia/Shanghai
    expect((await send('10.2.0.1')).code).toBe(1)
  })

  it('sends one code when twenty requests for a number from one address arrive at once', async () => {
    const mobile = newMobile()
    t.clock.advance(61 * 1000)
    // Promise.all starts all twenty before any answer is awaited. If looking for a recent code and
    // recording the new one were separate steps without a lock or constraint, several requests
    // could find none and each send.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('api/sms/send', { mobile, event: 'register' }, undefined, '10.1.9.1')))
    const sent = t.sms.sent.filter((m) => m.mobile === mobile).length
    expect(sent).toBe(1)
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(sent)
    expect(answers.filter((a) => a.body.msg.startsWith('发送太频繁'))).toHaveLength(20 - sent)
    // the refused ones left nothing behind that would count towards the day's ten
    const rows = await t.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(sent)
  })

  it('limits the sends of one client address', async () => {
    const ip = '10.2.2.2'
    // A new number each time keeps the per-number limits out of play, so the 31st request can only
    // fail on the count for the address. No clock step is needed between them for the same reason.
    for (let i = 0; i < 30; i++) expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'register' }, undefined, ip)).body.code).toBe(1)
    expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'register' }, undefined, ip)).body.msg).toBe('获取验证码过于频繁，请稍后再试')
    // An hour and a minute later the thirty sends no longer count, so the address is not shut out
    // for the rest of the day.
    t.clock.advance(61 * MIN)
    expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'register' }, undefined, ip)).body.code).toBe(1)
  })

  it('limits how often one client address may ask whether numbers have an account', async () => {
    const ip = '10.2.3.4'
    // Each question about an unknown number is answered without a code being sent, yet it counts
    // for the address. Sixty pass, so these are not held to the thirty that stop actual sends; the
    // 61st is refused, while a neighbouring address still gets its answer.
    for (let i = 0; i < 60; i++) {
      expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'resetpwd' }, undefined, ip)).body.msg).toBe('该手机号尚未注册，请先注册')
    }
    expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'resetpwd' }, undefined, ip)).body.msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await t.post('api/sms/send', { mobile: newMobile(), event: 'resetpwd' }, undefined, '10.2.3.5')).body.msg).toBe('该手机号尚未注册，请先注册')
  })

  it('tells when the code could not be sent, and does not count it', async () => {
    const mobile = newMobile()
    t.sms.failing = true
    try {
      expect((await sendCode(mobile, 'register')).res.body).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
    } finally {
      // The failure switch belongs to the shared app. Without the finally, a failed expectation
      // would leave it on and break every later test that needs a code.
      t.sms.failing = false
    }
    // Sent at the same clock time as the failed attempt. Had that attempt been kept as a send, the
    // one-minute limit would refuse this one.
    expect((await t.post('api/sms/send', { mobile, event: 'register' })).body.code).toBe(1)
  })
})

describe('verification codes', () => {
  // Each case sends a register code and then spoils one thing: the digits, the purpose or the age.
  // The last waits one millisecond beyond the five minutes a code lives. A wrong purpose gets the
  // same words as a wrong code.
  it.each([
    ['a wrong code', { wrong: true, event: 'register', wait: 0 }, '验证码不正确'],
    ['a code of another purpose', { wrong: false, event: 'resetpwd', wait: 0 }, '验证码不正确'],
    ['an expired code', { wrong: false, event: 'register', wait: 5 * MIN + 1 }, '验证码已过期，请重新获取'],
  ])('refuses %s', async (_name, { wrong, event, wait }, msg) => {
    const mobile = newMobile()
    const { code } = await sendCode(mobile, 'register')
    t.clock.advance(wait)
    // Codes are random, so a fixed wrong guess could be right by chance. If the code is 000000 the
    // guess becomes 000001, otherwise it is 000000.
    const captcha = wrong ? (code === '000000' ? '000001' : '000000') : code
    expect((await t.post('api/sms/check', { mobile, captcha, event })).body).toEqual({ code: 0, msg, data: null })
  })

  it('takes a code once', async () => {
    const mobile = newMobile()
    const { code } = await sendCode(mobile, 'register')
    expect((await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })).body).toEqual({ code: 1, msg: '验证成功', data: null })
    // A used code is answered like a wrong one, so the second caller does not learn that it was
    // once valid.
    expect((await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })).body.msg).toBe('验证码不正确')
  })

  it('allows five checks of a code, then wants a new one', async () => {
    const mobile = newMobile()
    const { code } = await sendCode(mobile, 'register')
    const wrong = code === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i++) expect((await t.post('api/sms/check', { mobile, captcha: wrong, event: 'register' })).body.msg).toBe('验证码不正确')
    // Even the right code is refused after five wrong tries, so the count is weighed ahead of the
    // match. A new code starts with a count of its own, as the end of the test shows.
    expect((await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })).body.msg).toBe('验证码错误次数过多，请重新获取')
    const again = await sendCode(mobile, 'register')
    expect((await t.post('api/sms/check', { mobile, captcha: again.code, event: 'register' })).body.code).toBe(1)
  })

  it('limits wrong codes per number and address across new codes', async () => {
    const mobile = newMobile()
    let refusal = ''
    // Four wrong tries per round stay below the five allowed for one code, so only a count that
    // outlives the code can stop them. The sends come from changing addresses but all checks from
    // one, since that count goes by number and checking address. The test asks only that it bites
    // within 3 × 4 = 12 tries.
    for (let round = 0; round < 3 && !refusal; round++) {
      const { code } = await sendCode(mobile, 'register', `10.3.0.${round}`)
      const wrong = code === '111111' ? '222222' : '111111'
      for (let i = 0; i < 4; i++) {
        const msg = (await t.post('api/sms/check', { mobile, captcha: wrong, event: 'register' }, undefined, '10.3.1.1')).body.msg
        if (msg !== '验证码不正确') refusal = msg
      }
    }
    expect(refusal).toBe('验证码错误次数过多，请1小时后再试')
  })

  it('keeps codes out of the log', () => {
    const all = lines.join('')
    // The code is looked for inside quotes, as it would stand in a JSON log line. Six bare digits
    // could also turn up within a time or an id and fail the test for no reason. Only codes sent
    // by the tests that ran before this one are covered.
    for (const m of t.sms.sent) expect(all).not.toContain(`"${m.code}"`)
  })
})

describe('registration and password reset', () => {
  it('creates an account with an empty profile and logs it in', async () => {
    const user = await register()
    expect(user).toMatchObject({ nickname: '', gender: 0, is_true: 0, hide_num: 0, fans: 0, follows: 0, avatar: '', mobile: user.mobile })
    // Eight digits without a leading zero, so the value keeps its length even where it is read as
    // a number.
    expect(user.uuid).toMatch(/^[1-9]\d{7}$/)
    expect(user.token.length).toBeGreaterThanOrEqual(43)
    const me = await t.get<Record<string, unknown>>('api/user_info/getUserInfo', { ids: user.id }, user.token)
    expect(me.body.data).toMatchObject({ id: user.id, uuid: user.uuid })
    // The token is handed out at login and registration only; reading the record later does not
    // give it again.
    expect(me.body.data).not.toHaveProperty('token')
  })

  it('stores the password and its last four characters only as salted hashes', async () => {
    const user = await register(newMobile(), 'my-long-secret-9876')
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    // The whole row is turned into text, so a column added later that kept the password or its
    // ending in clear text would fail here too.
    expect(JSON.stringify(row)).not.toContain('secret')
    expect(JSON.stringify(row)).not.toContain('9876')
    expect(row.password_hash).toMatch(/^scrypt\$/)
    // The last four characters of the password serve as a separate PIN, hashed on its own, because
    // they cannot be derived from the hash of the full password. Code that sets a password must
    // therefore write both.
    expect(await checkMaskPin(t.db, user.id, '9876')).toBe(true)
    expect(await checkMaskPin(t.db, user.id, '9875')).toBe(false)
    // The token table keeps a hash as well, so the value the client holds is found neither there
    // nor in the log.
    const tokens = await t.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute()
    expect(tokens.map((r) => r.token_hash)).not.toContain(user.token)
    expect(lines.join('')).not.toContain('my-long-secret-9876')
    expect(lines.join('')).not.toContain(user.token)
  })

  it('needs a checked code, and the check counts once', async () => {
    const mobile = newMobile()
    expect((await t.post('api/user/register', { mobile, password: 'abcdefgh' })).body.msg).toBe('请先获取并验证短信验证码')
    const { code } = await sendCode(mobile, 'register')
    await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })
    // A refused password must not use up the check: the next line registers with no new code. The
    // request after that is told the number is registered, so the account is looked up before the
    // check is asked for.
    expect((await t.post('api/user/register', { mobile, password: 'short' })).body.msg).toBe('密码长度须为8-32位')
    expect((await t.post('api/user/register', { mobile, password: 'abcdefgh' })).body.code).toBe(1)
    expect((await t.post('api/user/register', { mobile, password: 'abcdefgh' })).body.msg).toBe('该手机号已注册，请直接登录')
  })

  it('lets the check count for 10 minutes, and only for its purpose', async () => {
    const mobile = newMobile()
    const { code } = await sendCode(mobile, 'register')
    await t.post('api/sms/check', { mobile, captcha: code, event: 'register' })
    // One millisecond past the ten minutes for which a checked code may be used to register.
    t.clock.advance(10 * MIN + 1)
    expect((await t.post('api/user/register', { mobile, password: 'abcdefgh' })).body.msg).toBe('请先获取并验证短信验证码')
    const user = await t.createUser()
    const reset = await sendCode(user.mobile, 'resetpwd')
    await t.post('api/sms/check', { mobile: user.mobile, captcha: reset.code, event: 'resetpwd' })
    expect((await t.post('api/user/register', { mobile: user.mobile, password: 'abcdefgh' })).body.msg).toBe('该手机号已注册，请直接登录')
  })

  it('resets a password after a checked code and ends the old logins', async () => {
    const user = await t.createUser({ password: 'old-password-1' })
    expect((await t.post('api/user/resetpwd', { mobile: user.mobile, newpassword: 'new-password-2' })).body.msg).toBe('请先获取并验证短信验证码')
    const { code } = await sendCode(user.mobile, 'resetpwd')
    await t.post('api/sms/check', { mobile: user.mobile, captcha: code, event: 'resetpwd' })
    expect((await t.post('api/user/resetpwd', { mobile: user.mobile, newpassword: 'new-password-2' })).body).toEqual({ code: 1, msg: '修改成功', data: null })
    // A reset ends the logins made before it, so the token from createUser is answered with status
    // 401 rather than with a code 0 message.
    expect((await t.post('api/user_info/getUserInfo', {}, user.token)).status).toBe(401)
    expect((await t.post('api/user/login', { account: user.mobile, password: 'old-password-1' })).body.msg).toBe('密码不正确')
    expect((await t.post('api/user/login', { account: user.mobile, password: 'new-password-2' })).body.code).toBe(1)
    // The PIN follows the new password: the last four characters of new-password-2 are rd-2.
    expect(await checkMaskPin(t.db, user.id, 'rd-2')).toBe(true)
    // The first reset used up the check, so a second one needs a new code even within the ten
    // minutes.
    expect((await t.post('api/user/resetpwd', { mobile: user.mobile, newpassword: 'new-password-3' })).body.msg).toBe('请先获取并验证短信验证码')
  })
})

describe('logins', () => {
  it('logs in by password', async () => {
    const user = await t.createUser({ password: 'pass-word-42' })
    const res = await t.post<{ userinfo: { id: number; token: string } }>('api/user/login', { account: user.mobile, password: 'pass-word-42' })
    expect(res.body.code).toBe(1)
    expect(res.body.data.userinfo.id).toBe(user.id)
    expect((await t.get('api/user_info/getUserInfo', {}, res.body.data.userinfo.token)).body.code).toBe(1)
  })

  it.each([
    [{ account: '13700000000', password: 'whatever1' }, '用户不存在'],
    [{ account: '', password: 'whatever1' }, '请输入手机号码'],
    [{ account: '13700000000' }, '请输入密码'],
  ])('refuses %j', async (values, msg) => {
    expect((await t.post('api/user/login', values)).body).toEqual({ code: 0, msg, data: null })
  })

  it('gives a wrong password its own message and stops guessing per number and address', async () => {
    const user = await t.createUser({ password: 'right-password' })
    for (let i = 0; i < 5; i++) {
      expect((await t.post('api/user/login', { account: user.mobile, password: `wrong-${i}` }, undefined, '10.4.0.1')).body.msg).toBe('密码不正确')
    }
    // The sixth try has the right password and is still refused, so the limit is applied whatever
    // the password is. The count belongs to number and address together, which is why the same
    // login passes from elsewhere.
    expect((await t.post('api/user/login', { account: user.mobile, password: 'right-password' }, undefined, '10.4.0.1')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    // the owner elsewhere is not locked out by the guesses
    expect((await t.post('api/user/login', { account: user.mobile, password: 'right-password' }, undefined, '10.4.1.1')).body.code).toBe(1)
    // One millisecond beyond the 15 minutes the message names, the first address may try again.
    t.clock.advance(15 * MIN + 1)
    expect((await t.post('api/user/login', { account: user.mobile, password: 'right-password' }, undefined, '10.4.0.1')).body.code).toBe(1)
  })

  it.each([
    ['api/user/login', '密码不正确', (user: { mobile: string }, guess: string) => ({ account: user.mobile, password: guess })],
    ['api/user/checkPwd', '当前密码不正确', (_user: { mobile: string }, guess: string) => ({ pwd: guess })],
  ])('%s: of twenty guesses sent at once five are tried, the others are stopped', async (path, wrongMsg, values) => {
    const user = await t.createUser({ password: 'right-password' })
    const ip = `10.6.${path.length}.1`
    // All twenty are under way before the first is answered. A limit that read the count, ran the
    // slow hash and only then added one would let far more than five through, so a try has to be
    // claimed before its password is compared.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.post(path, values(user, `wrong-${i}`), user.token, ip)))
    const msgs = answers.map((a) => a.body.msg)
    expect(msgs.filter((m) => m === wrongMsg)).toHaveLength(5)
    expect(msgs.filter((m) => m === '密码错误次数过多，请15分钟后再试')).toHaveLength(15)
    // the five tried count: the right password waits too
    expect((await t.post(path, values(user, 'right-password'), user.token, ip)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('only wrong passwords count towards the limit', async () => {
    const user = await t.createUser({ password: 'right-password' })
    const login = (password: string) => t.post('api/user/login', { account: user.mobile, password }, undefined, '10.7.0.1')
    // Four wrong, three right, then a fifth wrong that still gets the plain message, so right
    // logins are not counted. The final right one is refused, so they do not clear the four
    // earlier mistakes either.
    for (let i = 0; i < 4; i++) await login(`wrong-${i}`)
    for (let i = 0; i < 3; i++) expect((await login('right-password')).body.code).toBe(1)
    expect((await login('wrong-4')).body.msg).toBe('密码不正确')
    expect((await login('right-password')).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('stops guessing from one client address', async () => {
    const ip = '10.5.5.5'
    // Thirty different numbers keep each count per number at one, leaving only the total for the
    // address to be reached. Logins to numbers without an account count in that total too.
    for (let i = 0; i < 30; i++) await t.post('api/user/login', { account: newMobile(), password: 'guess-guess' }, undefined, ip)
    const user = await t.createUser({ password: 'right-password' })
    expect((await t.post('api/user/login', { account: user.mobile, password: 'right-password' }, undefined, ip)).body.msg).toBe('尝试次数过多，请稍后再试')
    expect((await t.post('api/user/login', { account: user.mobile, password: 'right-password' }, undefined, '10.5.5.6')).body.code).toBe(1)
  })

  it('logs in by code, and a wrong code creates nothing', async () => {
    const user = await t.createUser()
    const { code } = await sendCode(user.mobile, 'mobilelogin')
    // As with the checks above, the guess steps aside if the random code happens to be the same.
    // One wrong try leaves the code usable, so the right one passes afterwards.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await t.post('api/user/mobilelogin', { mobile: user.mobile, captcha: wrong })).body).toEqual({ code: 0, msg: '验证码不正确', data: null })
    const res = await t.post<{ userinfo: { id: number; token: string } }>('api/user/mobilelogin', { mobile: user.mobile, captcha: code })
    expect(res.body.code).toBe(1)
    expect(res.body.data.userinfo.id).toBe(user.id)

    const stranger = newMobile()
    // The number of users before and after shows that a login by code does not quietly create an
    // account. The type argument of countAll only tells the compiler what to expect, so Number()
    // makes both sides comparable whatever the driver returns.
    const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await t.post('api/user/mobilelogin', { mobile: stranger, captcha: '123456' })).body.msg).toBe('验证码不正确')
    const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('does not take a register code for a login', async () => {
    const mobile = newMobile()
    const { code } = await sendCode(mobile, 'register')
    expect((await t.post('api/user/mobilelogin', { mobile, captcha: code })).body.msg).toBe('验证码不正确')
  })
})

describe('the login token', () => {
  it('ends after its lifetime (30 days by default) with 401', async () => {
    const user = await register()
    // register moves the clock before the token is issued, so its age here is exactly 29 days. The
    // further day makes it exactly 30, which already counts as expired, and the request made on
    // day 29 has not prolonged it.
    t.clock.advance(29 * DAY)
    expect((await t.get('api/user_info/getUserInfo', { ids: user.id }, user.token)).body.code).toBe(1)
    t.clock.advance(DAY)
    const res = await t.get('api/user_info/getUserInfo', { ids: user.id }, user.token)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  it('answers the user record to GET and POST alike', async () => {
    const user = await t.createUser()
    const viaGet = await t.get('api/user_info/getUserInfo', { ids: user.id }, user.token)
    const viaPost = await t.post('api/user_info/getUserInfo', { ids: user.id }, user.token)
    // Clients may use either method, so the two answers must be equal as a whole, not only in the
    // fields checked below.
    expect(viaGet.body).toEqual(viaPost.body)
    expect(viaGet.body.data).toMatchObject({ id: user.id, extra_info: { achieve_img_thumb: '', goods_img_thumb: '' }, praise_num: 0, comment_num: 0, letter_num: 0 })
  })
})

describe('api/user/getPhoneLists', () => {
  it('answers the area codes in groups, 86 first', async () => {
    const res = await t.post<Array<{ name: string; info: Array<{ country: string; mobile_prefix: string }> }>>('api/user/getPhoneLists')
    expect(res.body.code).toBe(1)
    expect(res.body.data[0].info[0]).toEqual({ country: '中国大陆', mobile_prefix: '86' })
    // The groups are flattened because only the place of the first entry is fixed; the other codes
    // may stand in any group and order.
    const all = res.body.data.flatMap((g) => g.info.map((e) => e.mobile_prefix))
    expect(all).toEqual(expect.arrayContaining(['852', '853', '886', '1', '44', '81', '82', '65', '61']))
    expect(res.body.data.length).toBeGreaterThan(3)
  })
})

/** A picture stored as the upload stores it, with `userIds` recorded as its uploaders. */
async function uploadedBy(...userIds: number[]): Promise<string> {
  // A real JPEG of 32 by 32 pixels, made in memory, so storing it goes through the same picture
  // handling as an upload.
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
  const { key } = await storePicture(t.app.services.storage, jpeg, { maxBytes: 1e7, maxPixels: 1e7 })
  // One record per uploader lets a test give the same stored file to several accounts. The
  // returned key is a relative path, which the user record later shows behind the server's
  // address.
  for (const id of userIds) await recordUpload(t.db, id, key, t.clock())
  return key
}

describe('api/user/profile and api/user/changeAvatar', () => {
  it('saves the profile', async () => {
    const user = await t.createUser()
    const picture = await uploadedBy(user.id)
    // The nickname has blanks on both sides and is expected back without them. `birthday` holds an
    // age in years, not a date.
    const res = await t.post('api/user/profile', { nickname: ' 小橙子 ', gender: 2, birthday: 25, bio: '记录每一天', avatar: picture }, user.token)
    expect(res.body).toEqual({ code: 1, msg: '保存成功', data: null })
    const me = await t.get<Record<string, string>>('api/user_info/getUserInfo', {}, user.token)
    expect(me.body.data).toMatchObject({ nickname: '小橙子', gender: 2, birthday: 25, bio: '记录每一天' })
    expect(me.body.data.avatar).toMatch(new RegExp(`^http://localhost(:80)?/${picture}$`))
    expect(me.body.data.avatar_thumb).toMatch(/_thumb\.jpg$/)
    // the avatar as last loaded (its full address) changes nothing
    expect((await t.post('api/user/profile', { nickname: '小橙子', gender: 2, birthday: 25, bio: '', avatar: me.body.data.avatar }, user.token)).body.code).toBe(1)
    // The client sends back the full address it was given, not the key. The server has to trace it
    // to the same picture, or saving an unchanged profile would fail or spoil the avatar.
    expect((await t.get<Record<string, string>>('api/user_info/getUserInfo', {}, user.token)).body.data.avatar).toBe(me.body.data.avatar)
  })

  it.each(['', '   '])('takes the empty nickname %j and stores it empty with the rest', async (nickname) => {
    const user = await t.createUser()
    // A nickname is stored first, so the empty one must really replace it. On a new account it
    // would be empty anyway and the test would show nothing.
    await t.post('api/user/profile', { nickname: '原来', gender: 1, birthday: 30 }, user.token)
    expect((await t.post('api/user/profile', { nickname, gender: 2, birthday: 40, bio: '你好' }, user.token)).body).toEqual({ code: 1, msg: '保存成功', data: null })
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.data).toMatchObject({ nickname: '', gender: 2, birthday: 40, bio: '你好' })
  })

  // The numbers sit just outside their limits: 7 characters for 6, ages -1 and 101 for 0 to 100,
  // 31 characters for 30. The first avatar has the form of an upload but no such picture was
  // stored; the others are a path out of the folder and an address elsewhere.
  it.each([
    [{ nickname: '一二三四五六七' }, '昵称最多6个字'],
    [{ nickname: 'a\u0000b' }, '昵称不能包含特殊字符'],
    [{ gender: 0 }, '请选择性别'],
    [{ gender: 3 }, '请选择性别'],
    [{ birthday: -1 }, '年龄须在0到100岁之间'],
    [{ birthday: 101 }, '年龄须在0到100岁之间'],
    [{ bio: '字'.repeat(31) }, '个性签名最多30个字'],
    [{ avatar: 'uploads/2026/01/0123456789abcdef0123456789abcdef.jpg' }, '头像图片无效，请重新上传'],
    [{ avatar: '../../etc/passwd' }, '头像图片无效，请重新上传'],
    [{ avatar: 'https://evil.example/x.jpg' }, '头像图片无效，请重新上传'],
  ])('refuses %j and changes nothing', async (values, msg) => {
    const user = await t.createUser()
    await t.post('api/user/profile', { nickname: '原来', gender: 1, birthday: 30 }, user.token)
    // The good nickname comes first and each case is spread over it, so a bad nickname replaces it
    // and any other bad field travels with it. Finding the old nickname afterwards shows that one
    // bad field stops the whole save.
    expect((await t.post('api/user/profile', { nickname: '新的', ...values }, user.token)).body).toEqual({ code: 0, msg, data: null })
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.data).toMatchObject({ nickname: '原来', gender: 1, birthday: 30, avatar: '' })
  })

  it('changes the avatar', async () => {
    const user = await t.createUser()
    const picture = await uploadedBy(user.id)
    expect((await t.post('api/user/changeAvatar', { avatar: picture }, user.token)).body).toEqual({ code: 1, msg: '头像修改成功', data: null })
    expect((await t.get<Record<string, string>>('api/user_info/getUserInfo', {}, user.token)).body.data.avatar).toContain(picture)
    expect((await t.post('api/user/changeAvatar', { avatar: '' }, user.token)).body.msg).toBe('请先上传头像')
    // Without a token the answer is the HTTP status 401; the refusals above are ordinary answers
    // with code 0.
    expect((await t.post('api/user/changeAvatar', { avatar: picture })).status).toBe(401)
  })
})

describe('api/user/checkPwd then api/user/changePwd', () => {
  it('changes the password within 10 minutes of a check on the same token', async () => {
    const user = await t.createUser({ password: 'first-password' })
    // A second login of the same account, for two questions: whether a password check counts for
    // other tokens, and which logins survive the change.
    const other = await t.post<{ userinfo: { token: string } }>('api/user/login', { account: user.mobile, password: 'first-password' })
    expect((await t.post('api/user/changePwd', { pwd: 'second-password' }, user.token)).body.msg).toBe('请先验证当前密码')
    expect((await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)).body).toEqual({ code: 1, msg: '验证成功', data: null })
    // a check on one login is not a check on another
    expect((await t.post('api/user/changePwd', { pwd: 'second-password' }, other.body.data.userinfo.token)).body.msg).toBe('请先验证当前密码')
    // Nine of the ten minutes have passed. The refused try on the other login in between must not
    // have used up this login's check.
    t.clock.advance(9 * MIN)
    expect((await t.post('api/user/changePwd', { pwd: 'second-password' }, user.token)).body).toEqual({ code: 1, msg: '密码修改成功', data: null })
    // this login stays, the other ends; the check was used up
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.code).toBe(1)
    expect((await t.get('api/user_info/getUserInfo', {}, other.body.data.userinfo.token)).status).toBe(401)
    expect((await t.post('api/user/changePwd', { pwd: 'third-password' }, user.token)).body.msg).toBe('请先验证当前密码')
    expect((await t.post('api/user/login', { account: user.mobile, password: 'second-password' })).body.code).toBe(1)
    // The last four characters of second-password are word, so a change renews the PIN just as a
    // reset does.
    expect(await checkMaskPin(t.db, user.id, 'word')).toBe(true)
  })

  it('refuses a change more than 10 minutes after the check', async () => {
    const user = await t.createUser({ password: 'first-password' })
    await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)
    t.clock.advance(10 * MIN + 1)
    expect((await t.post('api/user/changePwd', { pwd: 'second-password' }, user.token)).body.msg).toBe('请先验证当前密码')
  })

  it('refuses a wrong current password, a bad new one, and guessing', async () => {
    const user = await t.createUser({ password: 'first-password' })
    expect((await t.post('api/user/checkPwd', { pwd: 'nope' }, user.token)).body.msg).toBe('当前密码不正确')
    await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)
    expect((await t.post('api/user/changePwd', { pwd: 'short' }, user.token)).body.msg).toBe('密码长度须为8-32位')
    expect((await t.post('api/user/changePwd', { pwd: 'x'.repeat(33) }, user.token)).body.msg).toBe('密码长度须为8-32位')
    // With the first wrong one these make five. The right check in between does not reset the
    // count, so the right password is refused next.
    for (let i = 0; i < 4; i++) await t.post('api/user/checkPwd', { pwd: `nope-${i}` }, user.token)
    expect((await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
  })
})

describe('api/card/conductAuth and api/user/account_logout', () => {
  it('verifies a name and an identity number with its check digit', async () => {
    const user = await t.createUser()
    const id = idNumber()
    // Only the last character is changed, and to one that differs for certain: the number ends in
    // X, so it becomes 0. Name, length and birth date stay good, which leaves the check character
    // as the sole reason to refuse.
    expect((await t.get('api/card/conductAuth', { name: '张三', id_card: id.slice(0, 17) + (id[17] === '0' ? '1' : '0') }, user.token)).body.msg).toBe('姓名或身份证号码不正确')
    expect((await t.get('api/card/conductAuth', { name: '张三', id_card: '11010519491231002' }, user.token)).body.msg).toBe('姓名或身份证号码不正确')
    expect((await t.get('api/card/conductAuth', { name: '', id_card: id }, user.token)).body.msg).toBe('请输入真实姓名')
    // Lower case turns the final X into x, which must be accepted. The record below shows the
    // number ending in 002X again, so it is brought to upper case on the way.
    expect((await t.get('api/card/conductAuth', { name: '张三', id_card: id.toLowerCase() }, user.token)).body).toEqual({ code: 1, msg: '认证成功', data: null })
    // the number is given out masked, here and in every user record
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).body.data).toMatchObject({ is_true: 1, username: '张三', identity_card: `${id.slice(0, 6)}********${id.slice(-4)}` })
    expect((await t.get('api/card/conductAuth', { name: '张三', id_card: id }, user.token)).body.msg).toBe('您已完成实名认证')
    const other = await t.createUser()
    expect((await t.get('api/card/conductAuth', { name: '张三', id_card: id }, other.token)).body.msg).toBe('该身份证号码已被其他账号认证')
  })

  it('takes a check character X and refuses impossible birth dates', async () => {
    // find a birth date whose check character is X
    let withX = ''
    // Region and birth date stay the same and only the three-digit sequence runs. By the standard
    // weights the first sequence that gives X is 009, so the loop ends early; 1000 is just its
    // bound.
    for (let n = 0; n < 1000 && !withX; n++) {
      const first17 = `44030619900101${String(n).padStart(3, '0')}`
      if (idCheckChar(first17) === 'X') withX = `${first17}X`
    }
    const user = await t.createUser()
    // 30 February 1990, sent with a correct check character, so that nothing but the date can
    // cause the refusal.
    const feb30 = '44030619900230001'
    expect((await t.get('api/card/conductAuth', { name: '李四', id_card: feb30 + idCheckChar(feb30) }, user.token)).body.msg).toBe('姓名或身份证号码不正确')
    expect((await t.get('api/card/conductAuth', { name: '李四', id_card: withX }, user.token)).body.code).toBe(1)
  })

  it('deletes an account only for the verified name and number; the number can register again', async () => {
    const user = await register()
    // An account without a verified identity has nothing to compare with, so it is told to verify
    // first rather than that the details do not match.
    expect((await t.get('api/user/account_logout', { name: '王五', idcard: idNumber() }, user.token)).body.msg).toBe('请先完成实名认证')
    const id = idNumber('31010419850615123')
    await t.get('api/card/conductAuth', { name: '王五', id_card: id }, user.token)
    // The account gets a picture of its own, so that its deletion has a file to remove from
    // storage.
    const avatar = await uploadedBy(user.id)
    expect((await t.post('api/user/changeAvatar', { avatar }, user.token)).body.code).toBe(1)
    expect((await t.get('api/user/account_logout', { name: '王六', idcard: id }, user.token)).body.msg).toBe('身份信息不匹配')
    // The name is right here and the number, though valid in itself, is another one; the line
    // above has it the other way round. Both must match.
    expect((await t.get('api/user/account_logout', { name: '王五', idcard: idNumber() }, user.token)).body.msg).toBe('身份信息不匹配')
    expect((await t.get('api/user/account_logout', { name: '王五', idcard: id }, user.token)).body).toEqual({ code: 1, msg: '注销成功', data: null })
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).status).toBe(401)
    expect((await t.post('api/user/login', { account: user.mobile, password: user.password })).body.msg).toBe('用户不存在')
    // The search goes by number, not by account id, so it would also find the number if the row
    // lived on in another form. Left behind, it would keep its owner from verifying a new account.
    expect(await t.db.selectFrom('users').select('id').where('identity_card', '=', id).executeTakeFirst()).toBeUndefined()
    expect(await t.app.services.storage.exists(avatar)).toBe(false)
    // Goes through the full registration with the same mobile number, which works only if the
    // deleted account no longer holds it. The new id shows that it is a new account and not the
    // old one revived.
    const again = await register(user.mobile)
    expect(again.id).not.toBe(user.id)
  })

  it('leaves a picture that another account still shows when an account that shared it ends', async () => {
    const owner = await t.createUser()
    const borrower = await t.createUser()
    // two owners of one picture: only pictures from before uploads were recorded have them
    const picture = await uploadedBy(owner.id, borrower.id)
    await t.post('api/user/changeAvatar', { avatar: picture }, owner.token)
    const id = idNumber('32010219880808123')
    await t.get('api/card/conductAuth', { name: '钱七', id_card: id }, borrower.token)
    // The address names another host, but its path is the key of a picture recorded for this
    // account, and it is accepted. Both accounts now show the same picture when the borrower is
    // deleted.
    expect((await t.post('api/user/changeAvatar', { avatar: `http://elsewhere.example/${picture}` }, borrower.token)).body.code).toBe(1)
    expect((await t.get('api/user/account_logout', { name: '钱七', idcard: id }, borrower.token)).body.code).toBe(1)
    // Deleting a user's uploads has to ask whether another account still uses the file; otherwise
    // the owner's avatar would point to nothing.
    expect(await t.app.services.storage.exists(picture)).toBe(true)
    expect((await t.get<{ avatar: string }>('api/user_info/getUserInfo', {}, owner.token)).body.data.avatar).toContain(picture)
  })
})

describe('one verified account per identity number', () => {
  it('of several accounts sending the same number at the same moment, one passes and the others are refused', async () => {
    // every check waits until all of them are in: each has found the number still free
    const accounts = 4
    let waiting = 0
    // A placeholder that the next line replaces at once, because a Promise runs its executor
    // synchronously. By the time any request arrives, `release` resolves the promise all of them
    // wait for.
    let release = (): void => {}
    const allIn = new Promise<void>((resolve) => (release = resolve))
    // An app of its own, since the identity service has to be replaced when it is built. Its users
    // table is its own too, so the query below can ask for all verified users without naming them.
    const racing = await makeTestApp({
      deps: {
        identity: {
          async verify() {
            // The fourth caller opens the gate for all. If fewer than four requests got as far as
            // this service, none would go on and the test would end by timeout, so `accounts` must
            // match the number of requests sent.
            if (++waiting === accounts) release()
            await allIn
            return true
          },
        },
      },
    })
    try {
      const users = await Promise.all(Array.from({ length: accounts }, () => racing.createUser()))
      const id = idNumber('11010219800101001')
      const answers = await Promise.all(users.map((user) => racing.get('api/card/conductAuth', { name: '孙八', id_card: id }, user.token)))
      // The losers meet the unique index only when they write. That error has to be turned into
      // the normal refusal, not into a server error.
      expect(answers.map((a) => a.status)).toEqual(Array(accounts).fill(200))
      // Which account wins is open, so both lists are sorted before they are compared: one success
      // and three refusals.
      expect(answers.map((a) => a.body.msg).sort()).toEqual(['认证成功', ...Array(accounts - 1).fill('该身份证号码已被其他账号认证')].sort())
      const verified = await racing.db.selectFrom('users').select(['id', 'is_true', 'username', 'identity_card']).where('is_true', '=', 1).execute()
      // Promise.all keeps the order of its input, so the place of the successful answer is also
      // the place of its user.
      const winner = users[answers.findIndex((a) => a.body.code === 1)]
      expect(verified).toEqual([{ id: winner.id, is_true: 1, username: '孙八', identity_card: id }])
    } finally {
      await racing.close()
    }
  })

  it('holds in the database itself, and leaves out verified accounts without a number', async () => {
    const [first, second, third] = [await t.createUser(), await t.createUser(), await t.createUser()]
    const id = idNumber('11010219800101002')
    // Calls the domain function directly, past the endpoint with its own questions, so the refusal
    // that follows does not depend on them.
    await recordIdentity(t.db, first.id, '周九', id, t.clock())
    await expect(recordIdentity(t.db, second.id, '周九', id, t.clock())).rejects.toBeInstanceOf(IdentityTaken)
    // The refused write must leave no trace: neither the verified mark nor the number may be set
    // on the second account.
    expect(await t.db.selectFrom('users').select(['is_true', 'identity_card']).where('id', '=', second.id).executeTakeFirst()).toEqual({ is_true: 0, identity_card: '' })
    // as the demo data makes them: verified, no number
    await t.db.updateTable('users').set({ is_true: 1 }).where('id', 'in', [second.id, third.id]).execute()
    // Two verified accounts with the same empty number exist side by side. An index over all
    // verified rows would have refused the update above.
    expect(await t.db.selectFrom('users').select('id').where('is_true', '=', 1).where('identity_card', '=', '').where('id', 'in', [second.id, third.id]).execute()).toHaveLength(2)
  })

  it('the upgrade keeps the earliest of the accounts that already shared a verified number', async () => {
    const [first, second, third] = [await t.createUser(), await t.createUser(), await t.createUser()]
    const id = idNumber('11010219800101003')
    // With the index in place the three rows below could not share a number. Dropping it recreates
    // the state the migration has to clean up.
    await sql`drop index users_identity_verified`.execute(t.db)
    try {
      await t.db.updateTable('users').set({ is_true: 1, username: '吴十', identity_card: id }).where('id', 'in', [first.id, second.id, third.id]).execute()
    } finally {
      // Runs even if the update fails, because the database is shared and later code needs the
      // index. The migration has to clear the duplicates before it creates the index, since a
      // unique index cannot be built over them.
      await identityUnique(t.db)
    }
    // Sorted by id so that the rows come in the order expected below. The account with the lowest
    // id keeps its identity; the others lose mark, name and number together and can verify again.
    const rows = await t.db.selectFrom('users').select(['id', 'is_true', 'username', 'identity_card']).where('id', 'in', [first.id, second.id, third.id]).orderBy('id').execute()
    expect(rows).toEqual([
      { id: first.id, is_true: 1, username: '吴十', identity_card: id },
      { id: second.id, is_true: 0, username: '', identity_card: '' },
      { id: third.id, is_true: 0, username: '', identity_card: '' },
    ])
    // the index is back
    await expect(recordIdentity(t.db, second.id, '吴十', id, t.clock())).rejects.toBeInstanceOf(IdentityTaken)
  })
})

describe('the agreements', () => {
  it.each([
    ['api/user/useragreement', 'user_agreement', 3, '用户协议'],
    ['api/user/privacypolicy', 'privacy_text', 4, '隐私政策'],
  ])('%s answers POST and GET', async (path, field, type, title) => {
    const viaPost = await t.post<Record<string, string>>(path)
    const viaGet = await t.get<Record<string, string>>(path, { type })
    expect(viaPost.body.code).toBe(1)
    expect(viaPost.body.data[field]).toContain(title)
    // The GET carries a `type` and the POST nothing, yet the answers are the same: the path alone
    // decides which text is given.
    expect(viaGet.body).toEqual(viaPost.body)
  })
})

describe('the log', () => {
  it('holds no password, code, token or identity number of a whole account life', async () => {
    // Remembers where the log stands, so that only lines written from here on are searched.
    const from = lines.length
    const user = await register(newMobile(), 'Log-Secret-Pass-1')
    const login = await t.post<{ userinfo: { token: string } }>('api/user/login', { account: user.mobile, password: 'Log-Secret-Pass-1' })
    const token = login.body.data.userinfo.token
    await t.post('api/user/checkPwd', { pwd: 'Log-Secret-Pass-1' }, token)
    await t.post('api/user/changePwd', { pwd: 'Log-Secret-Pass-2' }, token)
    // A mistyped password is often close to the real one or belongs to another account, so it has
    // to stay out of the log as well.
    await t.post('api/user/login', { account: user.mobile, password: 'Wrong-Secret-Pass-3' })
    const id = idNumber('11010119900307001')
    await t.get('api/card/conductAuth', { name: '赵六', id_card: id }, token)
    await t.get('api/user/account_logout', { name: '赵六', idcard: id }, token)
    const logged = lines.slice(from).join('')
    // Shows that these requests were logged at all; without it the searches for secrets would
    // prove nothing.
    expect(logged).toContain('api/card/conductAuth')
    // The name is sent in the query of a GET, where it appears percent-encoded. Searching for the
    // plain characters alone would miss it in a logged address.
    for (const secret of ['Log-Secret-Pass-1', 'Log-Secret-Pass-2', 'Wrong-Secret-Pass-3', user.token, token, id, '赵六', encodeURIComponent('赵六')]) {
      expect(logged).not.toContain(secret)
    }
    const codes = t.sms.sent.filter((m) => m.mobile === user.mobile).map((m) => m.code)
    // Looked for with the equals sign in front, as in a query or form body, because six bare
    // digits could occur by chance in a time or an id.
    for (const code of codes) expect(logged).not.toContain(`=${code}`)
  })
})
