// An account's way through the client's own request layer, in Chromium, against the real server:
// registration by code and password, both logins, the user record, a picture upload saved as the
// avatar, and finally the same token after its expiry leading to the login page.
import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { startServer, type RunningServer } from './support/server'
import { buildClient, type BuiltClient } from './support/client'
import { shellOf } from './support/fixtures'
import { readLatestCode } from '../server/src/services/sms'
import { PROBE_ASSETS, PROBE_PAGE } from './accounts-api/vite.config'
import type { ProbeRequest } from './accounts-api/probe'

const configFile = fileURLToPath(new URL('./accounts-api/vite.config.ts', import.meta.url))

/** a token lives 21.6 seconds on this server, so that the journey can outlive one */
const TOKEN_TTL_DAYS = 0.00025
const TOKEN_TTL_MS = TOKEN_TTL_DAYS * 24 * 60 * 60 * 1000
/** the server sends one code per number a minute */
const RESEND_MS = 60_000

let server: RunningServer
/** the probe, built into a folder of this run's own: another run's build cannot pull its files away */
let probe: BuiltClient

test.beforeAll(async () => {
  test.setTimeout(180_000)
  probe = buildClient({ configFile })
  server = await startServer({ TOKEN_TTL_DAYS: String(TOKEN_TTL_DAYS) })
})

test.afterAll(async () => {
  await server?.stop()
  probe?.remove()
})

/** The probe page, served as if it were part of the site, so that its requests stay on the server's origin. */
async function openProbe(page: Page): Promise<void> {
  await page.route(`${server.url}${PROBE_PAGE}`, (route) => route.fulfill({ path: join(probe.dir, 'index.html'), contentType: 'text/html' }))
  await page.route(`${server.url}${PROBE_ASSETS}**`, (route) => {
    const rest = new URL(route.request().url()).pathname.slice(PROBE_ASSETS.length + 1)
    return route.fulfill({ path: join(probe.dir, rest) })
  })
  await page.goto(`${server.url}${PROBE_PAGE}`)
  await expect(page.locator('[data-probe-ready]')).toBeVisible()
}

function send(page: Page, request: ProbeRequest) {
  return page.evaluate((r) => window.layerProbe!.run(r), request)
}

/** sends a request whose answer must be a success, and gives its envelope */
async function ok(page: Page, request: ProbeRequest) {
  const outcome = await send(page, { ...request, withError: true })
  expect(outcome, `${request.url}: ${JSON.stringify(outcome.answer ?? outcome.failure)}`).toMatchObject({ handler: 'success', answer: { code: 1 } })
  return outcome.answer!
}

interface UserInfo {
  id: number
  token: string
  mobile: string
  avatar: string
  nickname: string
  gender: number
  [field: string]: unknown
}

async function code(mobile: string, event: string): Promise<string> {
  const found = await readLatestCode(server.dataDir, mobile, event)
  expect(found, `a ${event} code for ${mobile} in the outbox`).toMatch(/^\d{6}$/)
  return found!
}

test('register, log in both ways, upload an avatar, and an expired token leads to the login page', async ({ page }) => {
  test.setTimeout(180_000)
  const shell = shellOf(page)
  await openProbe(page)
  const mobile = `139${String(Date.now()).slice(-8)}`
  const password = 'Orvessa-2024'

  // registration: a code from the outbox, checked, then the password
  const firstCodeAt = Date.now()
  await ok(page, { url: 'api/sms/send', method: 'post', data: { mobile, event: 'register', area_code: 86 } })
  await ok(page, { url: 'api/sms/check', method: 'post', data: { mobile, captcha: await code(mobile, 'register'), event: 'register' } })
  const registered = await ok(page, { url: 'api/user/register', method: 'post', data: { mobile, password } })
  const record = (registered.data as { userinfo: UserInfo }).userinfo
  expect(record).toMatchObject({ mobile, nickname: '', gender: 0 })
  expect(record.token).toBeTruthy()

  // a wrong password is refused with the server's words, shown by the layer as a toast
  const refused = await send(page, { url: 'api/user/login', method: 'post', data: { account: mobile, password: 'not-the-password' } })
  expect(refused).toMatchObject({ handler: 'default', answer: { code: 0 } })
  await expect(shell.toast()).toHaveText(refused.answer!.msg)

  const byPassword = await ok(page, { url: 'api/user/login', method: 'post', data: { account: mobile, password } })
  const passwordUser = (byPassword.data as { userinfo: UserInfo }).userinfo
  expect(passwordUser.id).toBe(record.id)
  expect(passwordUser.token).not.toBe(record.token)

  // a second code for the same number only after the server's minute; the server counts it on its
  // own clock and nothing tells when it is over, so the rest of the minute is waited out
  await page.waitForTimeout(Math.max(0, firstCodeAt + RESEND_MS + 1000 - Date.now()))
  await ok(page, { url: 'api/sms/send', method: 'post', data: { mobile, event: 'mobilelogin', area_code: 86 } })
  const byCode = await ok(page, { url: 'api/user/mobilelogin', method: 'post', data: { mobile, captcha: await code(mobile, 'mobilelogin') } })
  const tokenIssuedAt = Date.now()
  const user = (byCode.data as { userinfo: UserInfo }).userinfo
  expect(user.id).toBe(record.id)
  await page.evaluate((u) => window.layerProbe!.logIn(u), user)
  expect(await page.evaluate(() => window.layerProbe!.token())).toBe(user.token)

  // the stored token goes as the header: the server knows who asks
  const own = await ok(page, { url: 'api/user_info/getUserInfo' })
  expect(own.data).toMatchObject({ id: record.id, mobile })
  expect(own.data).not.toHaveProperty('token')

  // a picture through uploadFile, then saved as the avatar
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer()
  const uploaded = await page.evaluate((b64) => window.layerProbe!.upload(b64, 'image/jpeg'), picture.toString('base64'))
  expect(uploaded).not.toBeNull()
  expect(uploaded!.url).not.toMatch(/^https?:/)
  const stored = await page.request.get(uploaded!.fullurl)
  expect(stored.status()).toBe(200)
  await ok(page, { url: 'api/user/profile', method: 'post', data: { nickname: '小橙', gender: 2, avatar: uploaded!.url } })
  const after = await ok(page, { url: 'api/user_info/getUserInfo' })
  expect(after.data).toMatchObject({ nickname: '小橙', gender: 2 })
  expect((after.data as UserInfo).avatar).toContain(uploaded!.url.replace(/^\/+/, ''))

  // the same token after its expiry: the server's message, then the login page slides up; the
  // token's life is the server's to count, so the rest of it is waited out
  await page.waitForTimeout(Math.max(0, tokenIssuedAt + TOKEN_TTL_MS + 1000 - Date.now()))
  await page.evaluate(() => void window.layerProbe!.run({ url: 'api/user_info/getUserInfo' }))
  await expect(shell.toast()).toHaveText('登录已过期，请重新登录')
  await expect(shell.window('other/login')).toBeVisible({ timeout: 5000 })
  await shell.screenshot('accounts-api-expired-login')
  expect(await shell.windowNames()).toEqual(['root', 'other/login'])
  expect(await page.evaluate(() => window.layerProbe!.token())).toBe('')
})

test('requests without an answer stack popups; "取消" keeps them queued and "确定" re-sends all, last first', async ({ page }) => {
  await openProbe(page)
  let offline = true
  const seen: string[] = []
  await page.route(`${server.url}api/user/getPhoneLists**`, (route) => {
    seen.push(new URL(route.request().url()).searchParams.get('n') ?? '')
    return offline ? route.abort('internetdisconnected') : route.continue()
  })
  const popups = page.getByRole('dialog').filter({ hasText: '温馨提示' })

  for (const n of [1, 2, 3]) {
    const outcome = await send(page, { url: 'api/user/getPhoneLists', data: { n } })
    expect(outcome).toMatchObject({ handler: 'default', answer: null })
  }
  await expect(popups).toHaveCount(3)
  await expect(popups.last()).toContainText('网络请求错误，请重试')
  await shellOf(page).screenshot('accounts-api-net-error-stack')
  await popups.last().getByRole('button', { name: '取消' }).click()
  await expect(popups).toHaveCount(0)

  await send(page, { url: 'api/user/getPhoneLists', data: { n: 4 } })
  await expect(popups).toHaveCount(1)

  offline = false
  seen.length = 0
  await popups.last().getByRole('button', { name: '确定' }).click()
  await expect(popups).toHaveCount(0)
  await expect.poll(() => seen.length).toBe(4)
  expect(seen).toEqual(['4', '3', '2', '1'])
})
