/*
 * Drives the login page inside a simulated app: a test scripts the server's answers by path, fills
 * the form state directly, calls a page method and then reads what the world recorded. The answers
 * arrive asynchronously, so a check on a toast, a request or a stored value comes after a flush,
 * and countdown time is moved with advance. Answers have to be scripted before the flush that
 * delivers them. The groups follow a login from the code request through the form checks to what a
 * success stores, sends and closes, and end with the links to other pages.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord } from '@/shell/testing/fixtures'
import { createLoginPage } from './login'

/**
 * The root window is opened first so that a successful login has a main window to fall back to.
 * Without it the checks on the remaining windows would have nothing to find under the login page.
 * A fresh world for each call keeps requests and toasts from leaking between tests.
 */
function setup() {
  const world = new RecordingWorld()
  world.open('root', undefined, { window: 'root' })
  const page = world.start('other/login', createLoginPage, {})
  return { world, page, vm: page.vm, state: page.vm.state }
}

describe('login: send code', () => {
  // The answer shows 60s后, one second later it is 59s后, and 58 more seconds bring it to 1s后. The
  // sixtieth second goes straight back to the plain label, so a zero is not shown.
  it('counts down from 60s后 to 1s后 and gives the button back at 60 s; taps in between do nothing', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/send', ok(null, '发送成功'))
    state.mobile = '13800138000'
    vm.sendCode()
    await world.flush()
    // The page holds the area code as the number 86, while the recorded request values are text,
    // hence '86'.
    expect(world.requests[0]).toMatchObject({ path: 'api/sms/send', method: 'POST', values: { mobile: '13800138000', event: 'mobilelogin', area_code: '86' } })
    expect(world.progress[0]).toMatchObject({ shown: true })
    expect(world.toastTexts).toEqual(['发送成功'])
    expect(state).toMatchObject({ yzmText: '60s后', isget: 1 })

    await world.advance(1000)
    expect(state.yzmText).toBe('59s后')
    // This tap and the one at 1s后 fall while isget is 1. Both have to be dropped silently, which
    // is why the request count stays 1 and no second toast appears.
    vm.sendCode()
    await world.advance(58_000)
    expect(state.yzmText).toBe('1s后')
    vm.sendCode()
    await world.flush()
    expect(world.requests).toHaveLength(1)
    expect(world.toastTexts).toEqual(['发送成功'])

    // times is back at 60 along with the label, so the next accepted request starts a full
    // countdown. The tap that follows proves the button works again by raising the request count
    // to 2.
    await world.advance(1000)
    expect(state).toMatchObject({ yzmText: '验证码', times: 60, isget: 0 })
    vm.sendCode()
    await world.flush()
    expect(world.requests).toHaveLength(2)
  })

  // Switching the mode changes nothing but type, so the ten seconds spent in password mode still
  // count: 60 - 10 = 50.
  it('keeps counting while the user switches to password mode and back', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/send', ok())
    state.mobile = '13800138000'
    vm.sendCode()
    await world.flush()
    vm.setType(2)
    await world.advance(10_000)
    vm.setType(1)
    expect(state.yzmText).toBe('50s后')
  })

  // The rows are an empty field, a number of ten digits, and one of eleven digits that begins with
  // 12. An empty field has its own wording, so it must be caught before the format check.
  it.each([
    ['', '请输入手机号码'],
    ['1380013800', '请输入正确格式的手机号码'],
    ['12012345678', '请输入正确格式的手机号码'],
  ])('refuses %j with %j and sends nothing', async (mobile, toast) => {
    const { world, vm, state } = setup()
    state.mobile = mobile
    vm.sendCode()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.requests).toHaveLength(0)
  })

  // A countdown begins only after an accepted request. If it began with the tap, a refusal would
  // lock the user out for a minute.
  it('shows a refused request and leaves the button usable', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/send', refused('发送过于频繁'))
    state.mobile = '13800138000'
    vm.sendCode()
    await world.flush()
    expect(world.toastTexts).toEqual(['发送过于频繁'])
    expect(state).toMatchObject({ isget: 0, yzmText: '验证码' })
  })

  // The event comes from another page's context, which shows that the listener is not bound to its
  // own window. The prefix arrives as the text '852', is kept as the number 852 and goes out as
  // text again.
  it('takes the area code chosen on the area-code page (an app-wide event) into the code request', async () => {
    const { world, vm, state } = setup()
    const other = world.open('other/guishu')
    other.ctx.events.send('QH', { data: { country: '中国香港', mobile_prefix: '852' } })
    await world.flush()
    expect(state.QH).toBe(852)
    world.respond('api/sms/send', ok())
    state.mobile = '13800138000'
    vm.sendCode()
    await world.flush()
    expect(world.requests[0].values.area_code).toBe('852')
  })
})

describe('login: checks and modes', () => {
  // The first two rows are complete forms, so the missing tick alone stops them. The third is an
  // empty password form, which shows that the agreement is checked before the fields.
  it.each([
    [1, { mobile: '13800138000', captcha: '1234' }],
    [2, { account: '13800138000', password: 'secret' }],
    [2, {}],
  ] as const)('with the box unticked, mode %i shows only the agreement toast', async (type, fields) => {
    const { world, vm, state } = setup()
    Object.assign(state, { type, ...fields })
    vm.login()
    await world.flush()
    expect(world.toastTexts).toEqual(['请同意《用户协议》和《隐私政策》'])
    expect(world.requests).toHaveLength(0)
  })

  // This number fails the format rule that password login applies in the next test, yet it is sent
  // here unchanged. QH is set to 852 so that an area code slipping into the request would be
  // noticed.
  it('code login sends a number of any shape, without the area code', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/mobilelogin', refused('验证码不正确'))
    Object.assign(state, { isChecked: true, mobile: '10012345678', captcha: '1234', QH: 852 })
    vm.login()
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user/mobilelogin', method: 'POST', values: { mobile: '10012345678', captcha: '1234' } })
    expect(world.requests[0].values).not.toHaveProperty('area_code')
  })

  // The three calls pass one check more each time. The bad number hides the empty password, the
  // corrected number brings up the password toast, and only the third call sends a request, so its
  // refusal is the last toast.
  it('password login applies the number format first', async () => {
    const { world, vm, state } = setup()
    world.respond('api/user/login', refused('密码错误'))
    Object.assign(state, { isChecked: true, type: 2, account: '10012345678', password: '' })
    vm.login()
    state.account = '13800138000'
    vm.login()
    state.password = 'x'
    vm.login()
    await world.flush()
    expect(world.toastTexts).toEqual(['请输入正确格式的手机号码', '请输入密码', '密码错误'])
    expect(world.requests.map((r) => r.values)).toEqual([{ account: '13800138000', password: 'x' }])
  })

  // The first answer is a plain refusal and the second is held back. Holding it lets the test see
  // that tips is cleared when the new login starts, before any answer is known.
  it('shows "验证码错误" for a wrong code until the next code login starts, never in password mode', async () => {
    const { world, vm, state } = setup()
    world.respondOnce('api/user/mobilelogin', refused('验证码不正确'))
    world.hold('api/user/mobilelogin')
    Object.assign(state, { isChecked: true, mobile: '13800138000', captcha: '0000' })
    vm.login()
    await world.flush()
    expect(state.tips).toBe(true)
    expect(world.toastTexts).toEqual(['验证码不正确'])
    state.captcha = '1111' // editing does not hide it on this page
    expect(state.tips).toBe(true)
    vm.login()
    expect(state.tips).toBe(false)
    // An expired code is a different message from the wrong-code one. The match is exact, so the
    // toast appears without the hint coming back.
    world.held[0].answer(refused('验证码已过期'))
    await world.flush()
    expect(state.tips).toBe(false)
  })

  // The two refusals are queued and used in order, one for each login. Neither reaches the success
  // path, so no userInfo is stored.
  it('adds "请先注册" to an unknown number, and shows other refusals as they are', async () => {
    const { world, vm, state } = setup()
    world.respondOnce('api/user/login', refused('用户不存在')).respondOnce('api/user/login', refused('密码错误'))
    Object.assign(state, { isChecked: true, type: 2, account: '13800138000', password: 'x' })
    vm.login()
    await world.flush()
    vm.login()
    await world.flush()
    expect(world.toastTexts).toEqual(['用户不存在请先注册', '密码错误'])
    expect(world.prefs.has('userInfo')).toBe(false)
  })
})

describe('login: after success', () => {
  // A further window is opened above the login page to show that the whole stack down to root is
  // closed, not just the login page.
  it('stores the record and token, reloads the tabs, selects the feed and closes every window above the main one', async () => {
    const { world, vm, state } = setup()
    world.open('other/user_xy')
    world.respond('api/user/login', ok({ userinfo: userRecord() }, '登录成功'))
    Object.assign(state, { isChecked: true, type: 2, account: '13800138000', password: 'x' })
    vm.login()
    await world.flush()
    expect(world.storedJSON('userInfo')).toMatchObject({ id: 7, token: 'tok-7' })
    expect(world.prefs.get('usertoken')).toBe('tok-7')
    expect(world.toasts[0]).toMatchObject({ msg: '登录成功', location: 'bottom', global: true })
    // The order counts here: the tabs are told to reload before the feed is selected with index 1.
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['login_all_reload', undefined], ['frameChange', { index: 1 }]])
    expect(world.windowNames).toEqual(['root'])
  })

  // Each row spoils one of the two values that make a profile complete. The login itself succeeds,
  // but the profile page goes on top, the login page stays beneath it, and the reload event is
  // held back.
  it.each([
    ['gender 0', { gender: 0 }],
    ['no nickname', { nickname: '' }],
  ])('with %s opens the profile page on top, without swipe-back, and sends nothing', async (_name, fields) => {
    const { world, vm, state } = setup()
    world.respond('api/user/mobilelogin', ok({ userinfo: userRecord(fields) }))
    Object.assign(state, { isChecked: true, mobile: '13800138000', captcha: '1234' })
    vm.login()
    await world.flush()
    expect(world.top).toBe('person/person_info')
    expect(world.opened.at(-1)).toMatchObject({ pageParam: { params: {} }, slidBackEnabled: false })
    expect(world.events).toEqual([])
    expect(world.windowNames).toEqual(['root', 'other/login', 'person/person_info'])
  })

  // Gender 0 keeps the login page open under the profile page, so its label can still be read
  // after the login. A tick left running would change the text within these five seconds.
  it('drops the pending countdown tick once logged in', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/send', ok()).respond('api/user/mobilelogin', ok({ userinfo: userRecord({ gender: 0 }) }))
    Object.assign(state, { isChecked: true, mobile: '13800138000', captcha: '1234' })
    vm.sendCode()
    await world.flush()
    vm.login()
    await world.flush()
    const shown = state.yzmText
    await world.advance(5000)
    expect(state.yzmText).toBe(shown)
  })
})

describe('login: links', () => {
  // Pages opened without parameters still record an empty params object. The last two entries show
  // the type and its title travelling together, 3 with the user agreement and 4 with the privacy
  // policy.
  it('opens the area codes, the forgotten password, the agreement page and the two texts', async () => {
    const { world, vm } = setup()
    vm.openAreaCodes()
    vm.openForgotPassword()
    vm.openRegistration()
    vm.openAgreement(3)
    vm.openAgreement(4)
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([
      ['other/guishu', { params: {} }],
      ['other/forgetpwd', { params: {} }],
      ['other/user_xy', { params: {} }],
      ['person/article', { params: { type: 3, title: '用户协议' } }],
      ['person/article', { params: { type: 4, title: '隐私政策' } }],
    ])
  })
})
