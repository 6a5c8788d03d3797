// @vitest-environment node
// The account pages against the real server in-process: every page opened on the way is the
// real view model, and every request goes through the real request layer to the real routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, newMobile, type TestApp } from '../../../server/test/support'
import { createLoginPage } from '../login/login'
import { createRegisterPage } from '../register/register'
import { createForgetPwdPage } from '../forgetpwd/forgetpwd'
import { createSetPwdPage } from '../setpwd/setpwd'
import { createPersonInfoPage } from '../person_info/person_info'
import { createSetUpPage } from '../set_up/set_up'
import { createRestPwdPage } from '../rest_pwd/rest_pwd'
import { createAuthenticationPage } from '../authentication/authentication'
import { createDestoryAccountPage } from '../destory_account/destory_account'
import { createUserXyPage } from '../user_xy/user_xy'
import { createPersonPage } from '@/person/index/person'

/**
 * One server serves the whole suite, so its accounts and its clock carry over from test to test.
 * Tests stay apart by taking a fresh number from `newMobile` and a fresh world.
 */
let server: TestApp

beforeAll(async () => {
  server = await makeTestApp()
})
afterAll(async () => {
  // The optional call covers a failed `beforeAll`, which would leave `server` undefined and
  // otherwise hide the first error behind a second one.
  await server?.close()
})

/** A world whose requests the in-process server answers, with the account pages defined. */
function world(prefs: Record<string, string> = {}): RecordingWorld {
  const w = new RecordingWorld({ prefs })
  w.useServer(inProcessServer(server.app))
  // Windows are defined by name so that when one page opens another, the world can build its real
  // view model, which `vmOf` then fetches.
  w.define('other/login', createLoginPage)
    .define('other/user_xy', createUserXyPage)
    .define('other/register', createRegisterPage)
    .define('other/forgetpwd', createForgetPwdPage)
    .define('other/setpwd', createSetPwdPage)
    .define('person/person_info', createPersonInfoPage)
    .define('person/set_up', createSetUpPage)
    .define('person/rest_pwd', createRestPwdPage)
    .define('person/authentication', createAuthenticationPage)
    .define('person/destory_account', createDestoryAccountPage)
  w.open('root', undefined, { window: 'root' })
  // The person tab lives as a frame inside the root window, so it is there to hear the events that
  // other pages send and stays when the windows above it close.
  w.start('person/index', createPersonPage, undefined, { window: 'root', frame: 'frames_person' })
  return w
}

type Vm<F extends (...args: never[]) => unknown> = ReturnType<F>
/**
 * `_create` is never called; it only lets the compiler infer the view model's type. The cast is
 * unchecked, so passing the creator of another page compiles and fails later. A window that is not
 * open throws with the list of open ones.
 */
function vmOf<F extends (...args: never[]) => unknown>(w: RecordingWorld, window: string, _create: F): Vm<F> {
  const page = w.page(window)
  if (!page) throw new Error(`${window} is not open (open: ${w.windowNames.join(', ')})`)
  return page.vm as Vm<F>
}

/**
 * Walks the whole registration: login page, agreement, code, then password. It stops once the
 * password is saved, with the profile page on top for a new account, so callers wanting the main
 * window need `registerWithProfile`.
 */
async function register(w: RecordingWorld, mobile: string, password: string) {
  const login = w.start('other/login', createLoginPage, {})
  login.vm.openRegistration()
  await w.flush()
  const xy = vmOf(w, 'other/user_xy', createUserXyPage)
  xy.toggle()
  xy.agree()
  // The registration page is looked up only after this second has passed on the world's clock.
  await w.advance(1000)
  const reg = vmOf(w, 'other/register', createRegisterPage)
  reg.state.mobile = mobile
  reg.sendCode()
  await w.flush()
  // The code is read from the server's recorded messages by number and purpose, so a code sent for
  // a password reset is not picked up here.
  reg.state.captcha = server.sms.last(mobile, 'register') ?? ''
  reg.check()
  await w.flush()
  // The set-password page is found under the window name 注册, not under its page name; in the
  // forgotten-password flow the same page is called 忘记密码.
  const set = vmOf(w, '注册', createSetPwdPage)
  Object.assign(set.state, { password, password2: password })
  set.save()
  await w.flush()
}

/** A registration whose profile is then saved, ending on the main window. */
async function registerWithProfile(w: RecordingWorld, mobile: string, password: string, profile: { nickname: string; gender: 1 | 2 }) {
  await register(w, mobile, password)
  const info = vmOf(w, 'person/person_info', createPersonInfoPage)
  Object.assign(info.state.userInfo, profile)
  info.save()
  await w.advance(300)
}

/**
 * Needs the login window to be open already, since `vmOf` throws otherwise. It sets the fields
 * directly and asserts nothing, so callers use it for refused logins too.
 */
async function logIn(w: RecordingWorld, mobile: string, password: string) {
  const login = vmOf(w, 'other/login', createLoginPage)
  Object.assign(login.state, { isChecked: true, type: 2, account: mobile, password })
  login.login()
  await w.flush()
}

describe('account flows against the server', () => {
  it('a new user registers by code, completes the profile, lands on the feed and sees the new name on the person tab', async () => {
    const w = world()
    const mobile = newMobile()
    await register(w, mobile, 'first-pass-1')
    expect(w.toastTexts).toContain('注册成功')
    expect(w.top).toBe('person/person_info')
    expect(w.prefs.get('usertoken')).toBeTruthy()

    const info = vmOf(w, 'person/person_info', createPersonInfoPage)
    expect(info.state.isFilled).toBe(false)
    // Pressing back on an unfilled profile must only bring the reminder; the same page is still
    // used for saving just below.
    await w.pressBack()
    expect(w.toastTexts.at(-1)).toBe('请完善资料')
    Object.assign(info.state.userInfo, { nickname: '晨光', gender: 2, birthday: 28, bio: '记录每一天' })
    info.save()
    await w.advance(300)
    expect(w.windowNames).toEqual(['root'])
    expect(w.events.filter((e) => e.name === 'frameChange').map((e) => e.extra)).toEqual([{ index: 1 }])
    const person = w.page('root', 'frames_person')!.vm as ReturnType<typeof createPersonPage>
    expect(person.state.userInfo).toMatchObject({ nickname: '晨光', gender: 2, birthday: 28, bio: '记录每一天' })
    // The token inside the stored record and the separate `usertoken` preference must agree, since
    // `storeLogin` writes both from one record.
    expect(w.storedJSON('userInfo')).toMatchObject({ nickname: '晨光', gender: 2, token: w.prefs.get('usertoken') })
  })

  it('an emptied nickname is saved; the next login asks for the profile again', async () => {
    const w = world()
    const mobile = newMobile()
    await registerWithProfile(w, mobile, 'empty-name-1', { nickname: '落叶', gender: 1 })

    const info = w.start('person/person_info', createPersonInfoPage, 'from_mine')
    await w.flush()
    expect(info.vm.state.userInfo.nickname).toBe('落叶')
    info.vm.state.userInfo.nickname = ''
    info.vm.save()
    await w.advance(300)
    expect(w.toastTexts.at(-1)).toBe('保存成功')
    expect(w.windowNames).toEqual(['root'])
    // the person tab loaded the server's copy: the name is gone there too
    const person = w.page('root', 'frames_person')!.vm as ReturnType<typeof createPersonPage>
    expect(person.state.userInfo).toMatchObject({ nickname: '', gender: 1 })

    const settings = w.start('person/set_up', createSetUpPage)
    // The answer is queued before `logout` is called, because the dialog takes it while `logout`
    // is being awaited; 1 lets the logout go ahead.
    w.dialogAnswers.push(1)
    await settings.vm.logout()
    await w.flush()
    await logIn(w, mobile, 'empty-name-1')
    expect(w.toastTexts.at(-1)).toBe('登录成功')
    // A gender of 1 alone does not pass the profile gate: the empty nickname makes the record
    // incomplete, so the login succeeds but ends on the profile page.
    expect(w.top).toBe('person/person_info')
    expect(w.storedJSON('userInfo')).toMatchObject({ nickname: '', gender: 1 })
  })

  it('logs out from the settings and logs in again by password; an unknown number is told to register', async () => {
    const w = world()
    const mobile = newMobile()
    await registerWithProfile(w, mobile, 'second-pass-2', { nickname: '暮色', gender: 1 })

    const settings = w.start('person/set_up', createSetUpPage)
    w.dialogAnswers.push(1)
    await settings.vm.logout()
    await w.flush()
    // Logging out removes the stored record, unlike deleting the account, which leaves the
    // preferences alone.
    expect(w.prefs.has('userInfo')).toBe(false)
    expect(w.top).toBe('other/login')

    // The refused login leaves the login window open, which the second `logIn` relies on.
    await logIn(w, newMobile(), 'second-pass-2')
    expect(w.toastTexts.at(-1)).toBe('用户不存在请先注册')
    await logIn(w, mobile, 'second-pass-2')
    expect(w.toastTexts.at(-1)).toBe('登录成功')
    expect(w.windowNames).toEqual(['root'])
    expect(w.storedJSON('userInfo')).toMatchObject({ nickname: '暮色' })
  })

  it('resets a forgotten password and logs in with the new one only', async () => {
    const w = world()
    const mobile = newMobile()
    await registerWithProfile(w, mobile, 'old-pass-123', { nickname: '远山', gender: 1 })
    // Clearing the preferences puts the device in a logged-out state without going through the
    // settings page.
    w.prefs.clear()
    // Registration has just sent a code to this number, so the server's clock moves 61 seconds to
    // get past the limit. It is separate from the world's clock, which `w.advance` moves.
    server.clock.advance(61_000) // one code a minute per number

    const login = w.start('other/login', createLoginPage, {})
    login.vm.setType(2)
    login.vm.openForgotPassword()
    await w.flush()
    const forget = vmOf(w, 'other/forgetpwd', createForgetPwdPage)
    forget.state.mobile = mobile
    forget.sendCode()
    await w.flush()
    forget.state.captcha = '000000'
    forget.check()
    await w.flush()
    expect(forget.state.tips).toBe(true)
    forget.state.captcha = server.sms.last(mobile, 'resetpwd') ?? ''
    // The warning goes as soon as the code is edited, before any new check; there is no flush
    // between the assignment and this line.
    expect(forget.state.tips).toBe(false)
    forget.check()
    await w.advance(1000)
    expect(w.windowNames).toEqual(['root', 'other/login', '忘记密码'])
    const set = vmOf(w, '忘记密码', createSetPwdPage)
    Object.assign(set.state, { password: 'new-pass-456', password2: 'new-pass-456' })
    set.save()
    await w.advance(1000)
    expect(w.toastTexts).toContain('修改成功')
    expect(w.top).toBe('other/login')
    // A reset does not log the user in: no record is stored and the login page is back on top.
    expect(w.prefs.has('userInfo')).toBe(false)

    await logIn(w, mobile, 'old-pass-123')
    // The refused old password is shown by the missing record, because `storeLogin` writes
    // `userInfo` only after a successful login.
    expect(w.prefs.has('userInfo')).toBe(false)
    await logIn(w, mobile, 'new-pass-456')
    expect(w.toastTexts.at(-1)).toBe('登录成功')
  })

  it('changes the password in two steps, then passes the real-name check and deletes the account; the number registers again', async () => {
    const w = world()
    const mobile = newMobile()
    await registerWithProfile(w, mobile, 'change-me-1', { nickname: '青石', gender: 2 })

    const rest = w.start('person/rest_pwd', createRestPwdPage)
    rest.vm.state.password = 'wrong-one'
    rest.vm.next()
    await w.flush()
    // A wrong current password keeps the page on step one with the warning shown; the new password
    // is filled in only after the right one is accepted.
    expect(rest.vm.state).toMatchObject({ tips: true, type: 1 })
    rest.vm.state.password = 'change-me-1'
    rest.vm.next()
    await w.flush()
    Object.assign(rest.vm.state, { newPwd: 'changed-2', newPwd2: 'changed-2' })
    rest.vm.next()
    await w.advance(1000)
    expect(w.toastTexts).toContain('修改成功')
    expect(w.windowNames).toEqual(['root'])

    const auth = w.start('person/authentication', createAuthenticationPage)
    auth.vm.setName('张三')
    // This number differs from the right one only in its last character. By the standard check
    // rule the weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which calls for X,
    // not 1.
    auth.vm.setCard('110105194912310021')
    auth.vm.submit()
    await w.flush()
    expect(w.toastTexts.at(-1)).toBe('身份证认证失败')
    expect(auth.vm.state.type).toBe(2)
    auth.vm.setCard('11010519491231002X')
    // The refusal dimmed the button; 18 characters with the name still present light it again.
    expect(auth.vm.state.opaType).toBe(2)
    auth.vm.submit()
    await w.flush()
    expect(auth.vm.state).toMatchObject({ type: 3, shownCard: '11010******002X' })
    // the server gives the number out masked only
    expect(w.storedJSON('userInfo')).toMatchObject({ is_true: 1, username: '张三', identity_card: '110105********002X' })

    const del = w.start('person/destory_account', createDestoryAccountPage)
    // The lower-case x gets past the local check, which rejects only empty fields, and is refused
    // by the server's exact comparison.
    Object.assign(del.vm.state, { name: '张三', IDCard: '11010519491231002x' })
    del.vm.submit()
    await w.flush()
    expect(w.toastTexts.at(-1)).toBe('身份信息不匹配')
    del.vm.state.IDCard = '11010519491231002X'
    del.vm.submit()
    // Covers the 1000 ms the page waits between the success toast and opening the login page.
    await w.advance(1000)
    expect(w.toastTexts).toContain('注销成功')
    expect(w.top).toBe('other/login')

    await logIn(w, mobile, 'changed-2')
    expect(w.toastTexts.at(-1)).toBe('用户不存在请先注册')
    // Closes what is left above the root, topmost first, so `register` starts from a clean stack
    // and `vmOf` cannot find a leftover window. `slice` keeps the root and gives a copy, so
    // reversing it does not touch the world's own list.
    for (const name of w.windowNames.slice(1).reverse()) w.page(name)?.close()
    server.clock.advance(10 * 60_000)
    // The deleted number must go through the complete registration again and end on the profile
    // page, as a new user would.
    await register(w, mobile, 'again-pass-3')
    expect(w.toastTexts.at(-1)).toBe('注册成功')
    expect(w.top).toBe('person/person_info')
  })
})
