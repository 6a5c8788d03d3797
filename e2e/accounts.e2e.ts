// The account as a new user meets it, in Chromium against the real server: registration by SMS
// code, the profile, the person tab and the settings, logout and login by password, a forgotten
// password, the real-name check and the deletion of the account.
import type { Locator, Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { test, expect, type Shell } from './support/fixtures'
import { expectFingerSized } from './support/tap-target'
import { readLatestCode } from '../server/src/services/sms'
import { openDatabase } from '../server/src/db'
import { createAccount } from '../server/src/domain/accounts'

/** An account made straight in the server's data (no code sent), as an older user's would be. */
async function seedAccount(dataDir: string, mobile: string, password: string): Promise<void> {
  // Opens its own handle on the data directory of the server under test, so the account written
  // here is one the login page can use. The record holds a number and a password but no profile,
  // which is why a first login with it leads on to the profile page.
  const db = openDatabase({ databaseUrl: '', dataDir })
  try {
    await createAccount(db, { mobile, password }, Date.now())
  } finally {
    // Runs whether the account was created or creation threw, so a failed seed does not leave the
    // database handle open for the rest of the run.
    await db.destroy()
  }
}

// each journey is a whole session of a user; give it room on a busy machine
test.describe.configure({ timeout: 120_000 })

/**
 * Counts the numbers handed out in this worker. Playwright runs workers as separate processes that
 * each load this module, so the count starts at 0 in each and the process id in the number has to
 * tell them apart.
 */
let numbers = 0
/** a fresh mobile number per journey (and per worker) */
function newMobile(): string {
  numbers += 1
  // Eleven digits: the prefix 137, four from the process id and four from the counter, both padded
  // with zeros. Process 12345 gives 12345 % 10000 = 2345, so its first number is 13723450001 and
  // its second 13723450002. The length holds while the counter stays below 10000.
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(4, '0')}`
}

/** The code the server wrote to its SMS outbox for this number, once it is there. */
async function codeFor(dataDir: string, mobile: string, event: string): Promise<string> {
  // Declared outside the poll because the callback both stores the code here and returns it for
  // the check; the poll itself hands no value back.
  let code: string | null = null
  await expect.poll(async () => (code = await readLatestCode(dataDir, mobile, event)), { message: `no ${event} code was sent to ${mobile}` }).not.toBeNull()
  // Cannot be null here: the poll above throws, with the number and event in its message, if no
  // code turns up in time.
  return code!
}

/** The page shown in a window (its content, below the shell's own layer). */
const win = (shell: Shell, name: string): Locator => shell.window(name)

/**
 * Needs a logged-out session: the third tab then brings up the login page. The other helpers take
 * over from that open login page.
 */
async function openLoginFromPersonTab(page: Page, shell: Shell) {
  await page.goto('/')
  const items = shell.frame('pub_footer').getByRole('tab')
  // Waits until the footer has its three tabs, so that index 2 below is the person tab.
  await expect(items).toHaveCount(3)
  await items.nth(2).tap()
  await expect(win(shell, 'other/login')).toBeVisible({ timeout: 3000 })
  await shell.still()
}

/**
 * Takes the session from the open login page through agreement, SMS code and password, and ends on
 * the profile page, already logged in; callers go on with completeProfile when they need the main
 * window. `shots` is the prefix of the screenshot names, and leaving it empty also skips the
 * tap-size checks.
 */
async function registerNewUser(page: Page, shell: Shell, dataDir: string, mobile: string, password: string, shots = '') {
  const login = win(shell, 'other/login')
  if (shots) {
    await expectFingerSized(login.getByRole('button', { name: '新用户注册' }), '新用户注册')
    await expectFingerSized(login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }), "the login page's agreement tick")
  }
  await login.getByRole('button', { name: '新用户注册' }).tap()
  const xy = win(shell, 'other/user_xy')
  await expect(xy).toBeVisible()
  // The agreement's text arrives after its window does; this retries until the loading words are
  // gone, so the screenshot shows the text itself.
  await expect(xy.locator('.acc-rich')).not.toHaveText('正在加载...')
  if (shots) await shell.screenshot(`${shots}-agreement`)
  if (shots) await expectFingerSized(xy.getByRole('checkbox'), "the agreement's tick")
  // Tapped before the tick on purpose: the page has to refuse with its message and stay open. Only
  // the second tap, after the tick, may lead on to the register page.
  await xy.getByRole('button', { name: '同意并注册' }).tap()
  await expect(xy.getByRole('status')).toHaveText('请同意用户协议和隐私政策')
  await xy.getByRole('checkbox').tap()
  await xy.getByRole('button', { name: '同意并注册' }).tap()

  const register = win(shell, 'other/register')
  await expect(register).toBeVisible()
  await register.getByPlaceholder('请输入手机号').fill(mobile)
  // A plain string name matches any button containing it, so `exact` limits this to the button in
  // its resting state. Once a code is sent its label turns into a countdown such as 59s后, which is
  // checked below.
  await register.getByRole('button', { name: '验证码', exact: true }).tap()
  await expect(shell.toast()).toHaveText('发送成功')
  await expect(register.getByRole('button', { name: /^\d+s后$/ })).toBeVisible()
  // The event name has to be the one the page asked a code for; with another one, codeFor would
  // poll until it times out.
  await register.getByPlaceholder('请输入短信验证码').fill(await codeFor(dataDir, mobile, 'register'))
  // The agreement has closed behind the register page by now, so it does not remain in the stack
  // of windows.
  await expect(win(shell, 'other/user_xy')).toHaveCount(0)
  if (shots) await shell.screenshot(`${shots}-register`)
  await register.getByRole('button', { name: '下一步' }).tap()

  // The page for setting a password is found by a window name that tells its purpose: 注册 here,
  // 忘记密码 when a forgotten password is reset.
  const setpwd = win(shell, '注册')
  await expect(setpwd).toBeVisible()
  await setpwd.getByPlaceholder('输入密码').fill(password)
  await setpwd.getByPlaceholder('确认密码').fill(password)
  if (shots) await shell.screenshot(`${shots}-set-password`)
  await setpwd.getByRole('button', { name: '确认' }).tap()
  await expect(win(shell, 'person/person_info')).toBeVisible()
}

/**
 * Expects the profile page to be open and returns once the main window alone is left, so a login
 * page still lying underneath must close as well. Age 28 and the signature are fixed here, and the
 * person tab's checks rely on them; the avatar is added only on request.
 */
async function completeProfile(page: Page, shell: Shell, nickname: string, shots = '', avatar = false) {
  const info = win(shell, 'person/person_info')
  await expect(info.getByRole('button', { name: '返回' })).toHaveCount(0)
  if (avatar) {
    // a picture from the album, edited, uploaded at once and shown in the avatar box
    // with no avatar yet, the box is named by the words it shows
    await info.getByRole('button', { name: '上传照片 支持jpg、png格式' }).tap()
    await expect(info.getByRole('button', { name: '打开相机' })).toBeVisible()
    if (shots) await shell.screenshot(`${shots}-profile-sources`)
    // The wait starts before the tap and is not awaited yet: the event fires as a result of the
    // tap, and a wait begun afterwards could miss it.
    const chooser = page.waitForEvent('filechooser')
    await info.getByRole('button', { name: '打开相册' }).tap()
    await (await chooser).setFiles(fileURLToPath(new URL('./accounts-picture.png', import.meta.url)))
    const editor = page.locator('[data-image-editor]')
    await expect(editor).toBeVisible()
    await editor.getByRole('button', { name: '完成' }).tap()
    await expect(info.getByRole('img', { name: '头像' })).toBeVisible()
    // An image element can be visible while its file is missing or still loading; its natural
    // width rises above 0 only when the picture has really loaded.
    await expect.poll(() => info.getByRole('img', { name: '头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }
  await info.getByPlaceholder('请输入您的昵称（6个字内）').fill(nickname)
  await info.getByRole('button', { name: '性别' }).tap()
  await info.getByRole('option', { name: '女' }).tap()
  await info.getByRole('button', { name: '年龄' }).tap()
  // The age list must open with 25 in view, before anything has been chosen or scrolled.
  await expect(info.getByRole('option', { name: '25', exact: true })).toBeInViewport()
  await info.getByRole('option', { name: '28', exact: true }).tap()
  await info.getByPlaceholder('请输入个性签名（限制30字）').fill('把每一天拍下来')
  if (shots) await shell.screenshot(`${shots}-profile`)
  await info.getByRole('button', { name: '提交' }).tap()
  await expect(shell.toast()).toHaveText('保存成功')
  await expect.poll(() => shell.windowNames()).toEqual(['root'])
}

/**
 * Logs in from an open login page whose agreement box is still unticked: the first tap must be
 * refused for the missing tick, the second sends the login. The outcome is left to the caller,
 * because one journey passes a password that must fail.
 */
async function logInByPassword(page: Page, shell: Shell, mobile: string, password: string) {
  const login = win(shell, 'other/login')
  await login.getByRole('tab', { name: '密码登录' }).tap()
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(shell.toast()).toHaveText('请同意《用户协议》和《隐私政策》')
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '登录' }).tap()
}

test('a new user registers by code, completes the profile and lands on the feed', async ({ page, shell, server }) => {
  await openLoginFromPersonTab(page, shell)
  await shell.screenshot('accounts-1-login')
  const mobile = newMobile()
  await registerNewUser(page, shell, server.dataDir, mobile, 'orvessa-pass-1', 'accounts-1')
  await completeProfile(page, shell, '晨光', 'accounts-1', true)
  // The session began with a tap on the third tab, yet after the profile is saved both the frame
  // group and the footer must stand on the first.
  await expect(page.locator('[data-frame-group="index_group"]')).toHaveAttribute('data-index', '0')
  await expect(shell.frame('pub_footer').getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true')
  await shell.screenshot('accounts-1-feed')

  // the person tab shows the saved avatar
  await shell.frame('pub_footer').getByRole('tab').nth(2).tap()
  const person = shell.frame('frames_person')
  await expect(person.getByText('晨光', { exact: true })).toBeVisible()
  await expect(person.getByRole('img', { name: '头像' })).toBeVisible()
  await shell.screenshot('accounts-1-person')
})

test('the person tab shows the new name; settings, logout, and login again by password', async ({ page, shell, server }) => {
  await openLoginFromPersonTab(page, shell)
  const mobile = newMobile()
  await registerNewUser(page, shell, server.dataDir, mobile, 'orvessa-pass-2')
  await completeProfile(page, shell, '暮色')

  const items = shell.frame('pub_footer').getByRole('tab')
  await items.nth(2).tap()
  const person = shell.frame('frames_person')
  await expect(person.getByText('暮色', { exact: true })).toBeVisible()
  await expect(person.getByText('28岁')).toBeVisible()
  await expect(person.getByText('把每一天拍下来')).toBeVisible()
  await shell.screenshot('accounts-2-person')

  // the avatar opens the chooser over the whole main window; "取消" takes it away again
  await person.getByRole('button', { name: '更换头像' }).tap()
  // Looked up in the main window, not inside the person frame. A locator is resolved anew at each
  // use, so this one also serves when the chooser is opened a second time below.
  const chooser = shell.frame('edit_avatar', 'root')
  await expect(chooser.getByRole('button', { name: '打开相册' })).toBeVisible()
  await shell.screenshot('accounts-2-avatar-chooser')
  await chooser.getByRole('button', { name: '取消' }).tap()
  await expect(chooser).toHaveCount(0)

  // again, now with a picture: edited, uploaded and made the avatar at once
  await expect(person.getByRole('img', { name: '头像' })).toHaveCount(0)
  await person.getByRole('button', { name: '更换头像' }).tap()
  // Armed before the tap that opens the file dialog, as in completeProfile.
  const picked = page.waitForEvent('filechooser')
  await chooser.getByRole('button', { name: '打开相册' }).tap()
  await (await picked).setFiles(fileURLToPath(new URL('./accounts-picture.png', import.meta.url)))
  const editor = page.locator('[data-image-editor]')
  await expect(editor).toBeVisible()
  await editor.getByRole('button', { name: '完成' }).tap()
  await expect(shell.toast()).toHaveText('头像修改成功')
  await expect(chooser).toHaveCount(0)
  await expect.poll(() => person.getByRole('img', { name: '头像' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shell.screenshot('accounts-2-avatar-changed')

  await person.getByRole('button', { name: '设置' }).tap()
  const settings = win(shell, 'person/set_up')
  await expect(settings).toBeVisible()
  await shell.screenshot('accounts-2-settings')

  // the customer-service text and the password change, seen on the way
  await settings.getByRole('button', { name: '客服中心' }).tap()
  const article = win(shell, 'person/article')
  await expect(article.getByRole('heading', { level: 1, name: '客服中心' })).toBeVisible()
  await expect(article.locator('.acc-rich')).not.toBeEmpty()
  await shell.screenshot('accounts-2-service')
  await article.getByRole('button', { name: '返回' }).tap()
  await settings.getByRole('button', { name: '修改密码' }).tap()
  const rest = win(shell, 'person/rest_pwd')
  // A wrong old password must stop the change at this step, so the account keeps its password and
  // the login at the end of this journey still works with it.
  await rest.getByPlaceholder('请输入原密码').fill('not-my-password')
  await rest.getByRole('button', { name: '下一步' }).tap()
  await expect(rest.getByText('密码错误')).toBeVisible()
  await shell.screenshot('accounts-2-password-wrong')
  await rest.getByRole('button', { name: '返回' }).tap()
  await expect(rest).toHaveCount(0)
  await settings.getByRole('button', { name: '退出登录' }).tap()
  const dialog = page.getByRole('dialog').filter({ hasText: '是否退出登录' })
  await expect(dialog).toBeVisible()
  await shell.screenshot('accounts-2-logout-confirm')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(win(shell, 'other/login')).toBeVisible()
  // The pattern is not anchored, so a stored key with a prefix or suffix around these names counts
  // too: after logout neither the user record nor the token may remain.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /userInfo|usertoken/.test(k)))).toEqual([])

  await logInByPassword(page, shell, mobile, 'orvessa-pass-2')
  await shell.screenshot('accounts-2-login-password')
  await expect(shell.toast()).toHaveText('登录成功')
  // This account has a complete profile, so login returns straight to the main window; an account
  // without one is sent to the profile page first.
  await expect.poll(() => shell.windowNames()).toEqual(['root'])
  await items.nth(2).tap()
  await expect(person.getByText('暮色', { exact: true })).toBeVisible()
})

test('a forgotten password is reset by code, and only the new one logs in', async ({ page, shell, server }) => {
  const mobile = newMobile()
  // Seeded, not registered through the pages: the server sends one code per number a minute, and a
  // registration would use up the one this journey needs for the reset.
  await seedAccount(server.dataDir, mobile, 'old-password-3')
  await openLoginFromPersonTab(page, shell)
  const login = win(shell, 'other/login')
  // the area code chosen on its page shows on the login page
  await login.getByRole('button', { name: '+86' }).tap()
  const areas = win(shell, 'other/guishu')
  await expect(areas.getByRole('button', { name: /中国香港/ })).toBeVisible()
  await shell.screenshot('accounts-3-area-codes')
  await areas.getByRole('button', { name: /中国香港/ }).tap()
  await expect(areas).toHaveCount(0)
  await expect(login.getByRole('button', { name: '+852' })).toBeVisible()

  await login.getByRole('tab', { name: '密码登录' }).tap()
  await expectFingerSized(login.getByRole('button', { name: '忘记密码' }), '忘记密码')
  await login.getByRole('button', { name: '忘记密码' }).tap()
  const forget = win(shell, 'other/forgetpwd')
  await expect(forget).toBeVisible()
  await forget.getByPlaceholder('请输入手机号').fill(mobile)
  await forget.getByRole('button', { name: '验证码', exact: true }).tap()
  await expect(shell.toast()).toHaveText('发送成功')
  await forget.getByPlaceholder('请输入短信验证码').fill('000000')
  await forget.getByRole('button', { name: '确认' }).tap()
  await expect(forget.getByText('验证码错误')).toBeVisible()
  await shell.screenshot('accounts-3-forgot-wrong-code')
  // The real code goes in after a wrong attempt, so a failed try must not use it up. Editing the
  // field also has to clear the error message.
  await forget.getByPlaceholder('请输入短信验证码').fill(await codeFor(server.dataDir, mobile, 'resetpwd'))
  await expect(forget.getByText('验证码错误')).toHaveCount(0)
  await forget.getByRole('button', { name: '确认' }).tap()

  const setpwd = win(shell, '忘记密码')
  await expect(setpwd).toBeVisible()
  await expect(forget).toHaveCount(0)
  await setpwd.getByPlaceholder('输入密码').fill('new-password-3')
  await setpwd.getByPlaceholder('确认密码').fill('new-password-3')
  await shell.screenshot('accounts-3-new-password')
  await setpwd.getByRole('button', { name: '确认' }).tap()
  await expect(shell.toast()).toHaveText('修改成功')
  // Resetting the password does not log the user in: both reset pages close and the login page is
  // on top again.
  await expect.poll(() => shell.windowNames()).toEqual(['root', 'other/login'])

  await logInByPassword(page, shell, mobile, 'old-password-3')
  await expect(shell.toast()).not.toHaveText('登录成功')
  expect(await shell.windowNames()).toEqual(['root', 'other/login'])
  // Only the password is replaced, since the number and the tick are still in place. Calling
  // logInByPassword again would fail, because it expects a refusal for a missing tick first.
  await login.getByPlaceholder('请输入密码').fill('new-password-3')
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(shell.toast()).toHaveText('登录成功')
  // the account never had a profile: the gate opens it on top of the login page
  await expect.poll(() => shell.windowNames()).toEqual(['root', 'other/login', 'person/person_info'])
  await completeProfile(page, shell, '远山')
})

test('the real-name check passes, the account is deleted, and the number registers again', async ({ page, shell, server }) => {
  const mobile = newMobile()
  await seedAccount(server.dataDir, mobile, 'real-name-4')
  await openLoginFromPersonTab(page, shell)
  await logInByPassword(page, shell, mobile, 'real-name-4')
  await completeProfile(page, shell, '青石')

  const items = shell.frame('pub_footer').getByRole('tab')
  await items.nth(2).tap()
  const person = shell.frame('frames_person')
  await person.getByRole('button', { name: '设置' }).tap()
  const settings = win(shell, 'person/set_up')
  await settings.getByRole('button', { name: '实名认证' }).tap()
  const auth = win(shell, 'person/authentication')
  await expect(auth).toBeVisible()
  await auth.getByPlaceholder('请输入您的真实姓名').fill('张三')
  // Differs from the number that passes later only in its last character. That one is a check
  // character: the first 17 digits give a weighted sum of 167, and 167 mod 11 = 2 stands for X, so
  // the 1 here does not fit.
  await auth.getByPlaceholder('请输入您的身份证号码').fill('110105194912310021')
  await expect(auth.getByRole('button', { name: '开启认证' })).not.toHaveClass(/acc-button--dim/)
  await auth.getByRole('button', { name: '开启认证' }).tap()
  await expect(shell.toast()).toHaveText('身份证认证失败')
  await expect(auth.getByText('认证失败，请重新输入认证')).toBeVisible()
  // The button was lit with both fields filled; after a failure it is dimmed again although the
  // fields still hold text.
  await expect(auth.getByRole('button', { name: '开启认证' })).toHaveClass(/acc-button--dim/)
  await shell.screenshot('accounts-4-real-name-failed')
  await auth.getByPlaceholder('请输入您的身份证号码').fill('11010519491231002X')
  // Submits with the Enter key, so this second way of starting the check is covered besides the
  // button.
  await auth.getByPlaceholder('请输入您的身份证号码').press('Enter')
  await expect(auth.getByText('已成功认证')).toBeVisible()
  // The mask keeps the first five and last four characters with six stars between them, so 18
  // characters are shown as 15.
  await expect(auth.getByText('11010******002X')).toBeVisible()
  await shell.screenshot('accounts-4-real-name-passed')
  // Checked while the authentication page is still open: the person tab underneath has to pick up
  // the new state without being opened again.
  await expect(person.locator('.me-line__real--on')).toBeAttached()
  await auth.getByRole('button', { name: '返回' }).tap()

  await settings.getByRole('button', { name: '注销账号' }).tap()
  const del = win(shell, 'person/destory_account')
  await expect(del).toBeVisible()
  await del.getByPlaceholder('请输入真实姓名').fill('张三')
  // The lower-case x is the one difference from the verified number, and deletion must refuse it;
  // the same number with a capital X goes through below.
  await del.getByPlaceholder('请输入真实身份证号码').fill('11010519491231002x')
  await del.getByRole('button', { name: '确认注销' }).tap()
  await expect(shell.toast()).toHaveText('身份信息不匹配')
  await del.getByPlaceholder('请输入真实身份证号码').fill('11010519491231002X')
  await shell.screenshot('accounts-4-delete')
  await del.getByRole('button', { name: '确认注销' }).tap()
  await expect(shell.toast()).toHaveText('注销成功')
  await expect(win(shell, 'other/login')).toBeVisible({ timeout: 3000 })

  // the number is free again: a new registration goes through
  await registerNewUser(page, shell, server.dataDir, mobile, 'second-life-4')
  // registerNewUser stops at the profile page without checking this message, so it is checked here
  // as proof that the deleted number was accepted anew.
  await expect(shell.toast()).toHaveText('注册成功')
})
