// A demo user takes their data away: settings, "下载我的数据", "开始准备"; the page follows the
// preparation and offers "下载到本机"; the file the phone keeps is a ZIP with a JSON file per kind
// and every post of the user with its picture, byte for byte as the server keeps it.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { unzip } from '../server/test/support/unzip'
import type { Locator } from '@playwright/test'
import { seededTest, expect } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { openDatabase } from '../server/src/db'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { EVENING_IN_SHANGHAI } from './support/clock'

const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

const [me] = demoAccounts()

/** Waits until the window's animations (its slide in, the bar's growth) have ended. */
async function still(where: Locator): Promise<void> {
  await where.evaluate((el) => Promise.all(el.ownerDocument.getAnimations().map((a) => a.finished)))
}

test('a demo user prepares and downloads their data: every post and picture is in the ZIP', async ({ page, shell, server }) => {
  // what the server holds of the user: their posts and the bytes of each picture
  const db = openDatabase({ databaseUrl: '', dataDir: server.dataDir })
  const user = await db.selectFrom('users').select('id').where('mobile', '=', me!.mobile).executeTakeFirstOrThrow()
  const posts = await db.selectFrom('posts').select(['id', 'img']).where('user_id', '=', user.id).orderBy('id').execute()
  await db.destroy()
  expect(posts.length).toBeGreaterThan(0)

  await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(2).tap()
  await passwordLogin(shell, me!.mobile, me!.password)
  await shell.frame('pub_footer').getByRole('tab').nth(2).tap()
  const person = shell.frame('frames_person')
  // a demo user may have earned achievements that are announced once, over everything
  const popup = person.getByRole('dialog').filter({ hasText: '恭喜您获得' })
  if (await popup.isVisible()) await popup.getByRole('button').first().tap()
  await person.getByRole('button', { name: '设置' }).tap()
  const settings = shell.window('person/set_up')
  const row = settings.getByRole('button', { name: '下载我的数据' })
  await expect(row).toBeVisible()
  await still(settings)
  await shell.screenshot('archive-0-settings')
  await row.tap()

  const mine = shell.window('person/my_data')
  await expect(mine.getByText('还没有准备过')).toBeVisible()
  await still(mine)
  await shell.screenshot('archive-1-start')

  // the page's questions of how far it is wait until the preparation has been seen on screen
  let release = () => {}
  const seen = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route('**/api/archive/state', async (route) => {
    await seen
    await route.continue()
  })
  await mine.getByRole('button', { name: '开始准备' }).tap()
  await expect(shell.toast().filter({ hasText: '已开始准备，完成后可在这里下载' })).toBeVisible()
  await expect(mine.getByText('正在准备你的数据')).toBeVisible()
  await expect(mine.getByRole('progressbar', { name: '准备进度' })).toBeVisible()
  await shell.screenshot('archive-2-preparing')
  release()
  const download = mine.getByRole('button', { name: '下载到本机' })
  await expect(download).toBeVisible({ timeout: 30_000 })
  await expect(mine.getByText(/^已准备好 · /)).toBeVisible()
  await expect(mine.getByText(/前有效，只有登录了本账号才能下载/)).toBeVisible()
  await still(mine)
  await shell.screenshot('archive-3-ready')

  const saved = page.waitForEvent('download')
  await download.tap()
  const file = await saved
  expect(file.suggestedFilename()).toMatch(/^Orvessa数据-\d{4}-\d{2}-\d{2}\.zip$/)
  await expect(shell.toast().filter({ hasText: '已保存到手机，可在「文件」里找到' })).toBeVisible()
  await shell.screenshot('archive-4-downloaded')

  const entries = await unzip(await readFile(await file.path()))
  for (const kind of ['profile', 'posts', 'comments', 'likes', 'collections', 'follows', 'groups', 'letters', 'sign_ins', 'achievements', 'items']) {
    expect(entries.has(`${kind}.json`), kind).toBe(true)
  }
  const listed = JSON.parse(entries.get('posts.json')!.toString('utf8')) as Array<{ id: number; picture: string }>
  expect(listed.map((p) => p.id)).toEqual(posts.map((p) => p.id))
  const pictures = [...entries.keys()].filter((name) => name.startsWith('pictures/'))
  expect(pictures).toHaveLength(posts.length)
  for (const post of posts) {
    const inZip = entries.get(listed.find((p) => p.id === post.id)!.picture)
    const kept = await readFile(join(server.dataDir, post.img))
    expect(inZip?.equals(kept), `picture of post ${post.id}`).toBe(true)
  }

})
