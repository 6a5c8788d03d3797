// The moderators' console as its users go through it, beside the phone client as the reported
// users see it: a report from the phone reaches the top of the queue, a moderator takes the post
// down and it is gone everywhere; a moderator suspends a user and the phone's open session ends
// and its login is refused with the end date.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { demoAccounts } from '../server/src/seed/index'
import { seededTest, expect, shellOf } from './support/fixtures'
import { logInThroughComposer } from './support/login'
import { postBothSee, tokenOf } from './support/posts'
import { screensDir } from './support/output'
import { axeBreaks, describeBreaks } from './support/axe'
import type { RunningServer } from './support/server'

const test = seededTest()
const root = new URL('..', import.meta.url).pathname
const MODERATOR_PASSWORD = 'moderate-well-2026'

/** Makes a moderator with the project's own command, on the journey server's data. */
function addModerator(server: RunningServer, mobile: string): void {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'server-command.mjs'), 'admin/cli', 'add', mobile], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', ORVESSA_ADMIN_PASSWORD: MODERATOR_PASSWORD, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  expect(run.status, run.stderr).toBe(0)
  expect(run.stdout).toContain(`Moderator ${mobile} added`)
}

/** The console in a desktop window of its own, logged in. */
async function openConsole(browser: Browser, server: RunningServer, mobile: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto('admin/')
  await expect(page.getByRole('heading', { name: 'Orvessa 内容审核后台' })).toBeVisible()
  await page.getByLabel('账号（手机号）').fill(mobile)
  await page.getByLabel('密码').fill(MODERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '举报队列' })).toBeVisible()
  return page
}

/** A screenshot of the console at screens/<name>.png, checked with axe-core as the phone's screens are. */
async function consoleScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
  const breaks = await axeBreaks(page)
  expect.soft(breaks, `${name}: ${describeBreaks(breaks)}`).toEqual([])
}

test('a report from the phone, taken down in the console: gone from the feed, the album, the share page and its picture; the author told; the log shows it', async ({ page, shell, request, browser, server }) => {
  const reporter = demoAccounts().find((a) => a.realName)!
  const author = demoAccounts().find((a) => !a.realName)!
  const reporterLogin = await tokenOf(request, reporter)
  const authorLogin = await tokenOf(request, author)
  const target = await postBothSee(request, authorLogin, reporterLogin)
  const detailBefore = (await (await request.get('api/dynamic/getImgInfo', { params: { ids: target.id }, headers: { token: reporterLogin.token } })).json()).data.list as { img: string; txts: string }
  expect((await request.get(detailBefore.img)).status()).toBe(200)

  // the reporter opens the post on the phone and reports it
  await logInThroughComposer(page, shell, reporter.mobile, reporter.password)
  await page.goto(`/?ids=${target.id}`)
  const detail = shell.window('photos/xc_detail')
  await expect(detail.locator('.d-post')).toHaveAttribute('data-post', String(target.id))
  await detail.getByRole('button', { name: '举报' }).tap()
  const report = shell.window('events/jubao')
  await expect(report).toBeVisible()
  await report.locator('[data-type-row]').tap()
  await report.locator('[data-panel="report"]').getByRole('button', { name: '确定' }).tap()
  await report.getByLabel('举报内容').fill('这张照片含有广告信息')
  await report.getByRole('button', { name: '提交' }).tap()
  await expect(shell.toast().filter({ hasText: '举报成功，我们会尽快处理' })).toBeVisible()

  // the console is a document of its own: the phone's page names none of its files, nor it the phone's
  const phoneHtml = await (await request.get('/')).text()
  const consoleHtml = await (await request.get('admin/')).text()
  expect(phoneHtml).not.toContain('/admin/')
  const consoleFiles = [...consoleHtml.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
  expect(consoleFiles.length).toBeGreaterThan(0)
  for (const file of consoleFiles) expect(file).toMatch(/^\/admin\/assets\//)

  // a moderator made by the command logs into the console and finds it at the top of the queue
  addModerator(server, '19900000001')
  const console = await openConsole(browser, server, '19900000001')
  const top = console.locator('.report').first()
  await expect(top.locator('.report-text')).toHaveText('这张照片含有广告信息')
  await expect(top.locator('.post-text')).toHaveText(detailBefore.txts || '（无文字）')
  const picture = top.locator('.picture img')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await consoleScreenshot(console, 'console-queue')

  // takes the post down with a reason
  await top.getByRole('button', { name: '下架动态' }).click()
  const dialog = console.getByRole('dialog', { name: '下架动态' })
  await dialog.getByLabel('处理理由').fill('含有广告信息，违反社区规范')
  await consoleScreenshot(console, 'console-take-down')
  await dialog.getByRole('button', { name: '下架', exact: true }).click()
  await expect(dialog).toHaveCount(0)
  await expect(console.locator(`.report[data-report]`).filter({ hasText: '这张照片含有广告信息' })).toHaveCount(0)
  await console.getByRole('button', { name: '已下架' }).click()
  await expect(console.locator('.report').first().locator('.stamp')).toHaveText('已下架')

  // the log shows who did what, when and why
  await console.getByRole('button', { name: '操作记录' }).click()
  const entry = console.locator('tr[data-action="take_down"]').first()
  await expect(entry).toContainText('19900000001')
  await expect(entry).toContainText(`动态 #${target.id}`)
  await expect(entry).toContainText('含有广告信息，违反社区规范')
  await consoleScreenshot(console, 'console-log')

  // on the phone the post no longer opens; the square, the author's album as a friend reads it,
  // the share page and the picture's address no longer have it
  await page.goto(`/?ids=${target.id}`)
  await expect(shell.toast().filter({ hasText: '动态不存在或已被删除' })).toBeVisible()
  await expect(shell.window('photos/xc_detail')).toHaveCount(0, { timeout: 5000 })
  const square = (await (await request.get('api/index/index', { params: { type: 1, page: 1 }, headers: { token: reporterLogin.token } })).json()).data.list as { id: number }[]
  expect(square.map((p) => p.id)).not.toContain(target.id)
  const album = (await (await request.get('api/user/userDynamic', { params: { user_id: authorLogin.id, page: 1 }, headers: { token: reporterLogin.token } })).json()).data.list as { id: number }[]
  expect(album.map((p) => p.id)).not.toContain(target.id)
  expect((await request.get(`share/index.html?v=1&ids=${target.id}`)).status()).toBe(404)
  expect((await request.get(detailBefore.img)).status()).toBe(404)

  // the author hears why, from the service, in their messages on the phone
  const authorContext = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const authorPage = await authorContext.newPage()
  const authorShell = shellOf(authorPage)
  await logInThroughComposer(authorPage, authorShell, author.mobile, author.password)
  await authorShell.frame('pub_footer').getByRole('tab').nth(2).tap()
  await authorShell.frame('frames_person').getByRole('button', { name: '私信' }).tap()
  const list = authorShell.window('person/message_list')
  await list.locator('.ml-row').filter({ hasText: 'Orvessa小助手' }).tap()
  const notice = authorShell.window('events/message').locator('.m-letter').filter({ hasText: '下架理由：含有广告信息，违反社区规范' })
  await expect(notice).toBeVisible()
  await expect(notice).toContainText('发布的照片因违反社区规范已被下架')
  await authorShell.screenshot('takedown-notice')
  await authorContext.close()
  await console.context().close()
})

test('a user suspended in the console: the open session on the phone ends, and the login says until when', async ({ page, shell, request, browser, server }) => {
  const reporter = demoAccounts().find((a) => a.realName)!
  const author = demoAccounts().find((a) => !a.realName)!
  const reporterLogin = await tokenOf(request, reporter)
  const authorLogin = await tokenOf(request, author)
  // a post of the author's that the reporter may see (the one taken down before is gone)
  const seen = (await (await request.get('api/user/userDynamic', { params: { user_id: authorLogin.id, page: 1 }, headers: { token: reporterLogin.token } })).json()).data.list as { id: number; is_hide: number }[]
  const target = seen.find((p) => p.is_hide === 0)!
  const reported = await request.post('api/dynamic/reportAdd', { form: { ids: target.id, type_id: 1, contents: '多次发布骚扰信息' }, headers: { token: reporterLogin.token } })
  expect((await reported.json()).code).toBe(1)

  // the author is logged in on the phone
  await logInThroughComposer(page, shell, author.mobile, author.password)

  addModerator(server, '19900000002')
  const console = await openConsole(browser, server, '19900000002')
  const card = console.locator('.report').filter({ hasText: '多次发布骚扰信息' }).first()
  await card.getByRole('button', { name: '封禁作者' }).click()
  const dialog = console.getByRole('dialog', { name: '封禁作者' })
  await dialog.getByText('7 天').click()
  await dialog.getByLabel('处理理由').fill('多次骚扰其他用户')
  await consoleScreenshot(console, 'console-suspend')
  await dialog.getByRole('button', { name: '封禁', exact: true }).click()
  await expect(dialog).toHaveCount(0)
  await expect(console.locator('.report').filter({ hasText: '多次发布骚扰信息' }).first().locator('.tag.danger')).toContainText('封禁至')

  // the phone's session has ended: its next request sends the author to the login
  await page.reload()
  await expect(shell.toast().filter({ hasText: '登录已过期，请重新登录' })).toBeVisible()
  await expect(shell.window('other/login')).toBeVisible({ timeout: 5000 })
  // and the login is refused, with the end of the suspension and its reason
  const login = shell.window('other/login')
  await login.getByRole('tab', { name: '密码登录' }).tap()
  await login.locator('input[name="account"]').fill(author.mobile)
  await login.locator('input[name="password"]').fill(author.password)
  const agree = login.getByRole('checkbox')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  const refusal = shell.toast().filter({ hasText: '该账号已被封禁至' })
  await expect(refusal).toBeVisible()
  await expect(refusal).toContainText('原因：多次骚扰其他用户')
  await shell.screenshot('suspended-login')
  await expect(login).toBeVisible()

  // the lift in the console lets the author back in
  await console.locator('.report').filter({ hasText: '多次发布骚扰信息' }).first().getByRole('button', { name: '解除封禁' }).click()
  const lift = console.getByRole('dialog', { name: '解除封禁' })
  await lift.getByLabel('处理理由').fill('申诉通过')
  await lift.getByRole('button', { name: '解除', exact: true }).click()
  await expect(lift).toHaveCount(0)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(login).toHaveCount(0, { timeout: 10_000 })
  await console.context().close()
})
