// Rich text from the server is shown with its pictures, and nothing in it runs: an agreement that
// carries a script, an event handler and a `javascript:` address reaches the agreement page.
import { readFileSync } from 'node:fs'
import { test, expect } from './support/fixtures'

const picture = readFileSync(new URL('./accounts-picture.png', import.meta.url))

const hostile = [
  '<h2>测试协议</h2>',
  '<p>第一条：本条款用于检验富文本的显示。</p>',
  '<img src=x onerror=alert(1)>',
  '<script>window.__ran = "script"</script>',
  '<p><img src="/rich-test/landscape.png" alt="风景"></p>',
  '<p><a href="javascript:window.__ran=\'link\'">点此查看</a></p>',
  '<div onclick="window.__ran=\'click\'">第二条：点击此处不会执行任何代码。</div>',
  '<svg><script>window.__ran = "svg"</script></svg>',
].join('')

// the sanitizer meets the event handlers while it takes them out: the content policy refuses them too
test.use({ expectedPolicyViolations: [/^script-src-attr refused inline /] })

test('an agreement with a script and an event handler shows its pictures and runs nothing', async ({ page, shell }) => {
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await page.route('**/api/user/useragreement', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { user_agreement: hostile } }) }),
  )
  await page.route('**/rich-test/landscape.png', (route) => route.fulfill({ contentType: 'image/png', body: picture }))

  await page.goto('/')
  await shell.frame('pub_footer').getByRole('tab').nth(2).tap()
  const login = shell.window('other/login')
  await expect(login).toBeVisible({ timeout: 3000 })
  await login.getByRole('button', { name: '新用户注册' }).tap()
  const xy = shell.window('other/user_xy')
  const text = xy.locator('.acc-rich')
  await expect(text.getByRole('heading', { name: '测试协议' })).toBeVisible()

  // both pictures are there; the good one has loaded
  await expect(text.locator('img')).toHaveCount(2)
  await expect(text.locator('img[src="x"]')).toHaveCount(1)
  const landscape = text.getByRole('img', { name: '风景' })
  await expect(landscape).toBeVisible()
  await expect.poll(() => landscape.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)

  // nothing of what could run is left, and nothing ran
  expect(await text.locator('script').count()).toBe(0)
  expect(await text.evaluate((el) => [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((name) => name.startsWith('on')))).toEqual([])
  await text.getByText('第二条：点击此处不会执行任何代码。').tap()
  await text.getByText('点此查看').click({ modifiers: [] }).catch(() => {})
  // what never runs leaves nothing to wait for: a handler or a link's script would have run
  // within this time, so it is waited out before the check that nothing did
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
  expect(dialogs).toEqual([])
  expect(await shell.windowNames()).toContain('other/user_xy')
  await shell.screenshot('accounts-richtext-agreement')

  // a tap on the picture opens the previewer on it
  await landscape.tap()
  const preview = page.locator('.ov-preview')
  await expect(preview).toBeVisible()
  await shell.screenshot('accounts-richtext-preview')
})
