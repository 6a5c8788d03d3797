// Live letters on the seeded demo world, two phones side by side: the person tab's letter badge of
// the one written to rises with no tap, and a letter shows in the open conversation of its reader
// within a second, before the reader's page has asked the server for anything; on one server, and
// (with TEST_DATABASE_URL) with each phone on a server of its own over one PostgreSQL database.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { seededTest, expect, shellOf, type Shell } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { startServer, type RunningServer } from './support/server'
import { migrate, openDatabase } from '../server/src/db'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'

const test = seededTest()

test.describe.configure({ timeout: 120_000 })
test.use({ timezoneId: 'Asia/Shanghai' })

const [writerAccount, readerAccount] = demoAccounts()

async function openLoggedIn(page: Page, mobile: string, password: string): Promise<Shell> {
  const shell = shellOf(page)
  const feed = await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, mobile, password)
  await shell.frame('pub_footer').getByRole('tab').nth(0).click()
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  return shell
}

async function secondPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return { context, page: await context.newPage() }
}

/** The number on the person tab's letter badge (0 when it shows none). */
async function letterBadge(shell: Shell): Promise<number> {
  const badge = shell.frame('frames_person').getByRole('button', { name: '私信' }).locator('.me-badge')
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText())
}

/** The writer's conversation with the reader, opened from the user card of a search. */
async function conversationWith(shell: Shell, nickname: string) {
  await shell.frame('frames_events').getByRole('button', { name: '搜索' }).click()
  const search = shell.window('events/search')
  const box = search.getByPlaceholder('输入用户昵称、ID搜索')
  await box.fill(nickname.slice(0, 2))
  await box.press('Enter')
  await search.locator('.sr-row').filter({ hasText: nickname }).first().click()
  const card = search.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
  await card.getByRole('button', { name: '私信' }).click()
  const talk = shell.window('events/message')
  await expect(talk.getByPlaceholder('请输入...')).toBeVisible()
  return talk
}

/**
 * The writer on one phone, the reader on another: the reader's badge rises with no tap, and the
 * writer's next letter shows in the reader's open conversation within a second, before the
 * reader's app asked the server for anything.
 */
async function lettersArriveLive(page: Page, readerPage: Page, prefix: string): Promise<void> {
  const writer = await openLoggedIn(page, writerAccount.mobile, writerAccount.password)
  const streams: string[] = []
  readerPage.on('request', (request) => {
    if (request.url().includes('/shell/push?')) streams.push(request.url())
  })
  const reader = await openLoggedIn(readerPage, readerAccount.mobile, readerAccount.password)
  // the reader's app holds its push stream from the login on
  await expect.poll(() => streams.length).toBeGreaterThan(0)

  // the reader looks at the person tab; the writer writes; the badge rises with no tap
  await reader.frame('pub_footer').getByRole('tab').nth(2).click()
  await expect(reader.frame('frames_person').getByText('个人中心')).toBeVisible()
  await expect.poll(() => readerPage.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('getUserInfo')).length)).toBeGreaterThan(0)
  const before = await letterBadge(reader)
  const talk = await conversationWith(writer, readerAccount.nickname)
  const input = talk.getByPlaceholder('请输入...')
  await input.fill(`在吗？${Date.now() % 1000}`)
  await input.press('Enter')
  await expect(writer.toast()).toHaveText('发送成功')
  await expect.poll(() => letterBadge(reader), { timeout: 5000 }).toBe(before + 1)
  await reader.screenshot(`${prefix}-badge-rose`)

  // the reader opens the conversation and stays in it
  await reader.frame('frames_person').getByRole('button', { name: '私信' }).click()
  const list = reader.window('person/message_list')
  const row = list.locator('.ml-row').filter({ hasText: writerAccount.nickname })
  await row.click()
  const readerTalk = reader.window('events/message')
  await expect(readerTalk.locator('.m-letter.is-left').last()).toBeVisible()
  // opening it read the letters: the count on the list below is gone
  await expect(row.locator('.ml-count')).toHaveCount(0)

  // when the writer's next letter appears on the reader's screen, and what the reader's page asked for until then
  const text = `下午三点，湖边见 ${Date.now() % 1000}`
  await readerPage.evaluate((wanted) => {
    const state = window as unknown as { shownAt: number | null }
    state.shownAt = null
    const seen = () =>
      [...document.querySelectorAll('[data-window="events/message"] .m-letter.is-left')].some((el) => (el.textContent ?? '').includes(wanted))
    new MutationObserver(() => {
      if (state.shownAt === null && seen()) state.shownAt = Date.now()
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, text)
  await input.fill(text)
  const sentAt = Date.now()
  await input.press('Enter')
  await readerPage.waitForFunction(() => (window as unknown as { shownAt: number | null }).shownAt !== null, undefined, { timeout: 5000 })
  const { shownAt, asked } = await readerPage.evaluate((since) => {
    const at = (window as unknown as { shownAt: number }).shownAt
    const asked = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/'))
      .map((e) => ({ url: e.name, at: performance.timeOrigin + e.startTime }))
      .filter((e) => e.at >= since && e.at <= at)
    return { shownAt: at, asked }
  }, sentAt)
  expect(shownAt - sentAt).toBeLessThan(1000)
  expect(asked).toEqual([])
  await expect(readerTalk.locator('.m-letter.is-left').last()).toContainText(text)
  await reader.screenshot(`${prefix}-letter-live`)

  // read as a load reads it: back on the list its count stays away, with no reload of the list by hand
  await readerTalk.getByRole('button', { name: '返回' }).click()
  await expect(readerTalk).toHaveCount(0)
  await expect(row).toContainText(text.slice(0, 8))
  await expect(row.locator('.ml-count')).toHaveCount(0)
}

test('letters arrive live: the badge rises with no tap, the open conversation shows a letter within a second with no request of its own', async ({ page, browser, server }) => {
  const { context, page: readerPage } = await secondPhone(browser, server.url)
  try {
    await lettersArriveLive(page, readerPage, 'push')
  } finally {
    await context.close()
  }
})

// the same with the writer on one server and the reader on another, both on one PostgreSQL
// database (its schema of its own) and one data folder: the letter goes through the database
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
test('across two servers on one PostgreSQL database, letters arrive live just the same', async ({ browser }) => {
  test.skip(!/^postgres(ql)?:\/\//.test(pgUrl), 'needs TEST_DATABASE_URL (a PostgreSQL test database)')
  test.setTimeout(240_000)
  const schema = `e_${randomBytes(6).toString('hex')}`
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
  await sql`create schema ${sql.id(schema)}`.execute(admin)
  const servers: RunningServer[] = []
  const contexts: BrowserContext[] = []
  try {
    const db = openDatabase({ databaseUrl: pgUrl, dataDir: '' }, { schema })
    await migrate(db, { schema })
    await db.destroy()
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    const common = { DATABASE_URL: url.toString(), PICTURE_SIGNING_KEY: randomBytes(32).toString('hex') }
    // the first seeds the demo world; the second finds it there, and serves the same folder
    servers.push(await startServer({ ...common, ORVESSA_SEED: 'on' }))
    servers.push(await startServer({ ...common, ORVESSA_SEED: 'off', DATA_DIR: servers[0].dataDir }))
    const [writerPhone, readerPhone] = [await secondPhone(browser, servers[0].url), await secondPhone(browser, servers[1].url)]
    contexts.push(writerPhone.context, readerPhone.context)
    await lettersArriveLive(writerPhone.page, readerPhone.page, 'push-two-servers')
  } finally {
    for (const context of contexts) await context.close()
    for (const server of servers.reverse()) await server.stop()
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
  }
})
