// The shell as a first-time user meets it: the feed tab with its tab bar, the login gate on the
// album tab, the login page sliding up, and the back key's double-press exit; a toast's layout.
import { test, expect } from './support/fixtures'
import { LOGIN_EXPIRED_MSG } from '../server/src/http/errors'

test('launch, the login gate on the album tab, and the back key', async ({ page, shell }) => {
  await page.goto('/')

  // nothing stored: the feed tab shows under a tab bar of three items, and no window opens above
  const group = page.locator('[data-frame-group="index_group"]')
  await expect(group).toHaveAttribute('data-index', '0')
  await expect(shell.frame('frames_events')).toBeVisible()
  const items = shell.frame('pub_footer').getByRole('tab')
  await expect(items).toHaveCount(3)
  await expect(items.nth(0)).toHaveAttribute('aria-selected', 'true')
  expect(await shell.windowNames()).toEqual(['root'])
  await shell.screenshot('shell-launch')

  // the album item asks for a login: the toast, and at once the bar and the group are back on item 1
  await items.nth(1).tap()
  await expect(shell.toast()).toHaveText('请登录后操作')
  await expect(items.nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(items.nth(1)).toHaveAttribute('aria-selected', 'false')
  await expect(group).toHaveAttribute('data-index', '0')
  expect(await shell.windowNames()).toEqual(['root'])
  await expect(group).not.toHaveClass(/shell-frame-group--sliding/)
  await shell.screenshot('shell-login-gate')

  // a second later the login page slides up from the bottom
  await expect(shell.window('other/login')).toBeAttached({ timeout: 3000 })
  await expect(shell.window('other/login')).toBeVisible()
  await shell.screenshot('shell-login-page')

  // back on the main window, the back key once asks for a second press
  await shell.back()
  await expect(shell.window('other/login')).toHaveCount(0)
  await shell.back()
  await expect(shell.toast()).toHaveText('再按一次退出应用')
  await shell.screenshot('shell-back-once')
  expect(await shell.windowNames()).toEqual(['root'])
})

test('the windows under the top one are out of reach: Tab on the login page never reaches the feed', async ({ page, shell }) => {
  await page.goto('/')
  await shell.frame('pub_footer').getByRole('tab').nth(1).tap()
  const login = shell.window('other/login')
  await expect(login).toBeVisible({ timeout: 3000 })
  await expect(shell.window('root')).toHaveAttribute('inert', '')
  await expect(shell.window('root')).toHaveAttribute('aria-hidden', 'true')
  await expect(login).not.toHaveAttribute('inert', /.*/)
  // only the login page is in the accessibility tree: one banner, one main at most
  await expect(page.getByRole('banner')).toHaveCount(1)
  expect(await page.getByRole('main').count()).toBeLessThanOrEqual(1)
  // every stop of Tab, round the page twice, lies in the login window (or in no window at all)
  const stops: string[] = []
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    stops.push(await page.evaluate(() => document.activeElement?.closest('[data-window]')?.getAttribute('data-window') ?? '-'))
  }
  expect(stops.filter((name) => name !== '-').length).toBeGreaterThan(3)
  expect(stops.filter((name) => name !== '-' && name !== 'other/login')).toEqual([])
  // the login page closed, the feed is in reach again
  await shell.back()
  await expect(login).toHaveCount(0)
  await expect(shell.window('root')).not.toHaveAttribute('inert', /.*/)
  await expect(shell.window('root')).not.toHaveAttribute('aria-hidden', /.*/)
})

test('an incoming link opens the post it names', async ({ page, shell }) => {
  await page.goto('/?ids=57')
  await expect(shell.window('photos/xc_detail')).toBeVisible()
  await expect(shell.window('photos/xc_detail').getByRole('heading', { name: '动态详情' })).toBeVisible()
  await shell.screenshot('shell-link-post')
  await page.goto('/?ids=0')
  await expect(shell.frame('pub_footer')).toBeVisible()
  // a link turned down leaves no trace to wait for: the time a link takes to open its window (as
  // above, well within it) is given to it, then no window but the main one may be open
  await page.waitForTimeout(300)
  expect(await shell.windowNames()).toEqual(['root'])
})

test('a page whose file cannot be fetched says so in its window and loads on a retry', async ({ page, shell }) => {
  // the login page's file, under any query a retry gives it; every request for it is counted
  const pageFile = /\/assets\/LoginPage-[^/?]+\.js(\?.*)?$/
  let reachable = false
  let requests = 0
  await page.route(pageFile, (route) => {
    requests += 1
    return reachable ? route.continue() : route.abort('connectionreset')
  })
  await page.goto('/')
  await shell.frame('pub_footer').getByRole('tab').nth(2).tap()
  const login = shell.window('other/login')
  await expect(login.getByRole('alert')).toContainText('页面加载失败，请检查网络后重试')
  await shell.screenshot('shell-page-not-loaded')
  // the first load and the two timed retries each asked the network (a browser that remembers a
  // failed import would otherwise fail them at once)
  expect(requests).toBeGreaterThanOrEqual(3)

  reachable = true
  const before = requests
  await login.getByRole('button', { name: '重试' }).tap()
  await expect(login.getByRole('button', { name: '新用户注册' })).toBeVisible()
  await expect(login.getByRole('alert')).toHaveCount(0)
  expect(requests).toBeGreaterThan(before)
})

test('a toast is as wide as its text, on one line, centred on the screen', async ({ page, shell }) => {
  // the server says the login has expired (its answer to a request with a stale token)
  await page.route('**/api/user/privacypolicy**', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, msg: LOGIN_EXPIRED_MSG, data: null }) }),
  )
  await page.goto('/')
  const toast = shell.toast()
  await expect(toast).toHaveText(LOGIN_EXPIRED_MSG)
  const layout = await toast.evaluate((box) => {
    const text = box.querySelector('.shell-toast__text')!
    const style = getComputedStyle(box)
    const rect = box.getBoundingClientRect()
    return {
      lines: text.getClientRects().length,
      height: rect.height,
      oneLine: parseFloat(style.lineHeight) + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth),
      centre: rect.left + rect.width / 2,
      width: rect.width,
    }
  })
  const screen = page.viewportSize()!
  expect(layout.lines).toBe(1)
  expect(layout.height).toBeCloseTo(layout.oneLine, 0)
  expect(layout.centre).toBeCloseTo(screen.width / 2, 0)
  expect(layout.width).toBeLessThanOrEqual(screen.width * 0.8)
  await shell.screenshot('shell-toast-one-line')
})
