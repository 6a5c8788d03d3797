import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord } from '@/shell/testing/fixtures'
import { createForgetPwdPage } from '../forgetpwd/forgetpwd'
import { createGuishuPage } from '../guishu/guishu'
import { createSetPwdPage } from '../setpwd/setpwd'
import { createRegisterPage } from './register'

function worldAtLogin() {
  const world = new RecordingWorld()
  world.open('root', undefined, { window: 'root' })
  world.open('other/login', {})
  return world
}

const codePages = [
  ['registration', 'other/register', createRegisterPage, 'register'],
  ['forgotten password', 'other/forgetpwd', createForgetPwdPage, 'resetpwd'],
] as const

describe.each(codePages)('%s page', (_name, path, create, purpose) => {
  function setup() {
    const world = worldAtLogin()
    const page = world.start(path, create)
    return { world, vm: page.vm, state: page.vm.state }
  }

  it('sends its own purpose with the code request (with the area code) and with the check (without)', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/send', ok()).respond('api/sms/check', refused('验证码不正确'))
    // The area-code page is opened just for its context, so that `QH` comes from another window as
    // in real use. The flush that follows lets the listener store the prefix before `sendCode`
    // builds its request: the number 853 goes in and the text '853' is sent.
    world.open('other/guishu').ctx.events.send('QH', { data: { country: '中国澳门', mobile_prefix: 853 } })
    await world.flush()
    state.mobile = '13800138000'
    vm.sendCode()
    await world.flush()
    expect(state.yzmText).toBe('60s后')
    state.captcha = '1234'
    vm.check()
    await world.flush()
    expect(world.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/sms/send', { mobile: '13800138000', event: purpose, area_code: '853' }],
      ['api/sms/check', { mobile: '13800138000', captcha: '1234', event: purpose }],
    ])
  })

  // The number is judged before the code. The second row has a code but 12 digits in the number,
  // one more than the accepted 11-digit number of the third row, which gets as far as the missing
  // code.
  it.each([
    ['', '', '请输入手机号码'],
    ['138001380001', '1234', '请输入正确格式的手机号码'],
    ['13800138000', '', '请输入验证码'],
  ])('checks %j / %j in order: %j', async (mobile, captcha, toast) => {
    const { world, vm, state } = setup()
    Object.assign(state, { mobile, captcha })
    vm.check()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.requests).toHaveLength(0)
  })

  it('shows "验证码错误" after a refused check and hides it as soon as the code is edited', async () => {
    const { world, vm, state } = setup()
    world.respond('api/sms/check', refused('验证码不正确'))
    Object.assign(state, { mobile: '13800138000', captcha: '0000' })
    vm.check()
    await world.flush()
    expect(state.tips).toBe(true)
    expect(world.toastTexts).toEqual(['验证码不正确'])
    // No flush is needed before the next assertion: the page watches `captcha` with a synchronous
    // watcher. With Vue's default timing, `tips` would still be true on the next line.
    state.captcha = '00001'
    expect(state.tips).toBe(false)
  })
})

describe('code pages: where a passed check leads', () => {
  it('registration opens the set-password window "注册" and stays beneath it', async () => {
    const world = worldAtLogin()
    world.respond('api/sms/check', ok())
    const { vm } = world.start('other/register', createRegisterPage)
    Object.assign(vm.state, { mobile: '13800138000', captcha: '1234' })
    vm.check()
    // Twice the 1000 ms after which the forgotten-password page closes itself, so a delayed close
    // here would show up in the window list.
    await world.advance(2000)
    expect(world.opened.at(-1)).toMatchObject({ name: '注册', url: 'other/setpwd', pageParam: { mobile: '13800138000', code: '1234', type: 1 } })
    expect(world.windowNames).toEqual(['root', 'other/login', 'other/register', '注册'])
  })

  it('the forgotten password opens the window "忘记密码" and closes itself a second later', async () => {
    const world = worldAtLogin()
    world.respond('api/sms/check', ok())
    const { vm } = world.start('other/forgetpwd', createForgetPwdPage)
    Object.assign(vm.state, { mobile: '13800138000', captcha: '1234' })
    vm.check()
    // The close is due 1000 ms after the passed check: at 999 both windows are still there, and
    // the single millisecond below completes the delay.
    await world.advance(999)
    expect(world.opened.at(-1)).toMatchObject({ name: '忘记密码', url: 'other/setpwd', pageParam: { mobile: '13800138000', code: '1234', type: 2 } })
    expect(world.windowNames).toEqual(['root', 'other/login', 'other/forgetpwd', '忘记密码'])
    await world.advance(1)
    // The page closes its own window, although the set-password window lies on top of it by then;
    // that one must survive.
    expect(world.windowNames).toEqual(['root', 'other/login', '忘记密码'])
  })
})

describe('set-password page', () => {
  function setup(type: 1 | 2, stored: Record<string, string> = {}) {
    const world = new RecordingWorld({ prefs: stored })
    world.open('root', undefined, { window: 'root' })
    world.open('other/login', {})
    const data = { mobile: '13800138000', code: '1234', type }
    // The page runs under the window name its code page would have given it, and the world's
    // window list and `top` report that name instead of the path.
    const page = world.start('other/setpwd', createSetPwdPage, undefined, { window: type === 1 ? '注册' : '忘记密码', pageData: data })
    return { world, vm: page.vm, state: page.vm.state }
  }

  // Each row passes the checks before its own. 'abcdefg' has 7 characters, so the fourth row is
  // both too short and different, and the length is what gets reported.
  it.each([
    ['', '', '请输入密码'],
    ['abcdefgh', '', '请输入确认密码'],
    ['abcdefg', 'abcdefg', '请输入8位及以上密码'],
    ['abcdefg', 'zzzzzzzzzz', '请输入8位及以上密码'],
    ['abcdefgh', 'abcdefgx', '两次输入密码不一致'],
  ])('refuses %j / %j with %j', async (password, password2, toast) => {
    const { world, vm, state } = setup(1)
    Object.assign(state, { password, password2 })
    vm.save()
    await world.flush()
    expect(world.toastTexts).toEqual([toast])
    expect(world.requests).toHaveLength(0)
  })

  it('registers with the number and the password only, then passes the profile gate to the feed', async () => {
    const { world, vm, state } = setup(1)
    world.respond('api/user/register', ok({ userinfo: userRecord() }))
    Object.assign(state, { password: 'abcdefgh', password2: 'abcdefgh' })
    vm.save()
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user/register', method: 'POST', values: { mobile: '13800138000', password: 'abcdefgh' } })
    // Storage starts empty in this test, so the token can only have come from the register
    // answer's `userinfo`.
    expect(world.prefs.get('usertoken')).toBe('tok-7')
    // The toast has to be global because the windows above root close in the same flow, and a
    // page's own toast would go with its window.
    expect(world.toasts[0]).toMatchObject({ msg: '注册成功', global: true })
    // The order counts: the reload is announced before the switch to tab 1.
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['login_all_reload', undefined], ['frameChange', { index: 1 }]])
    expect(world.windowNames).toEqual(['root'])
  })

  it('a new account without a nickname ends on the profile page, without swipe-back', async () => {
    const { world, vm, state } = setup(1)
    world.respond('api/user/register', ok({ userinfo: userRecord({ nickname: '', gender: 0 }) }))
    Object.assign(state, { password: 'abcdefgh', password2: 'abcdefgh' })
    vm.save()
    await world.flush()
    expect(world.top).toBe('person/person_info')
    // The empty object, as opposed to 'from_mine', makes the profile page send `frameChange` after
    // its save, so the user still lands on the feed.
    expect(world.opened.at(-1)).toMatchObject({ slidBackEnabled: false, pageParam: { params: {} } })
    // Nothing is announced yet: with an incomplete profile, the reload waits until the profile
    // page has saved.
    expect(world.events).toEqual([])
  })

  it('resets with `newpassword`, leaves the old login untouched and closes a second later', async () => {
    // An old login is stored beforehand, so that a reset which wrote or removed login keys would
    // be noticed below.
    const { world, vm, state } = setup(2, { userInfo: '{"id":1}', usertoken: 'old' })
    world.respond('api/user/resetpwd', ok())
    Object.assign(state, { password: 'abcdefgh', password2: 'abcdefgh' })
    vm.save()
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user/resetpwd', values: { mobile: '13800138000', newpassword: 'abcdefgh' } })
    expect(world.toastTexts).toEqual(['修改成功'])
    expect(world.stored).toEqual({ userInfo: '{"id":1}', usertoken: 'old' })
    await world.advance(1000)
    expect(world.windowNames).toEqual(['root', 'other/login'])
  })

  it('keeps the inputs after a refusal', async () => {
    const { world, vm, state } = setup(1)
    world.respond('api/user/register', refused('该手机号已注册'))
    Object.assign(state, { password: 'abcdefgh', password2: 'abcdefgh' })
    vm.save()
    await world.flush()
    expect(world.toastTexts).toEqual(['该手机号已注册'])
    expect(state.password).toBe('abcdefgh')
    expect(world.top).toBe('注册')
  })
})

describe('area-code page', () => {
  const groups = [{ name: '常用', info: [{ country: '中国', mobile_prefix: '86' }, { country: '中国香港', mobile_prefix: '852' }] }]

  it('lists the groups and sends the tapped entry whole as `QH` to every open code page, then closes', async () => {
    const world = worldAtLogin()
    // The register page starts first so that its `QH` listener is in place when the entry is
    // chosen.
    const register = world.start('other/register', createRegisterPage)
    world.respond('api/user/getPhoneLists', ok(groups))
    const { vm } = world.start('other/guishu', createGuishuPage)
    await world.flush()
    expect(vm.state.groups).toEqual(groups)
    vm.choose(groups[0].info[1])
    await world.flush()
    expect(world.events).toMatchObject([{ name: 'QH', extra: { data: { country: '中国香港', mobile_prefix: '852' } } }])
    // The event carries the prefix as the text '852', while the code page keeps it as a number.
    expect(register.vm.state.QH).toBe(852)
    expect(world.top).toBe('other/register')
  })

  it('leaves the list empty and shows a refusal', async () => {
    const world = worldAtLogin()
    world.respond('api/user/getPhoneLists', refused('暂不可用'))
    const { vm } = world.start('other/guishu', createGuishuPage)
    await world.flush()
    expect(vm.state.groups).toEqual([])
    expect(world.toastTexts).toEqual(['暂不可用'])
  })
})
