// @vitest-environment node
// The album pages against the real server in-process, on a small demo world: a link opens the
// post detail through the main window, a like and a reply change what the server keeps, and the
// overview pages through a user's posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp } from '../../../server/test/support'
import { demoAccounts, seedDemoWorld } from '../../../server/src/seed/index'
import { createMainWindow } from '@/shell/main/main'
import { createOverviewPage, type OverviewPage } from '../overview/overview'
import { createXcDetailPage, type XcDetailPage } from './xc_detail'

/**
 * One server and one database serve the whole file, so likes and comments of one test are still
 * there in the next. That is why counters are compared with values read beforehand, not with fixed
 * numbers.
 */
let server: TestApp
const [verified] = demoAccounts({})

// Seeding runs on the server's own clock. The two-minute limit replaces vitest's much shorter
// default for hooks, which the set-up could exceed.
beforeAll(async () => {
  server = await makeTestApp()
  await seedDemoWorld(server.db, server.settings, { now: server.clock(), people: 6, posts: 30, env: {} })
}, 120_000)
// The `?.` matters when makeTestApp itself failed: `server` is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(async () => {
  await server?.close()
})

async function loginRecord(): Promise<Record<string, unknown>> {
  const answer = await server.post<{ userinfo: Record<string, unknown> }>('api/user/login', { account: verified.mobile, password: verified.password })
  expect(answer.body.code).toBe(1)
  return answer.body.data.userinfo
}

/**
 * Builds a client world wired to the in-process server. With null neither `userInfo` nor
 * `usertoken` is stored, which is the logged-out state; with a user both are needed, since the
 * token is kept under its own key beside the record.
 */
function worldOf(user: Record<string, unknown> | null) {
  const prefs: Record<string, string> = { isReadIP: '1' }
  if (user) {
    prefs.userInfo = JSON.stringify(user)
    prefs.usertoken = String(user.token)
  }
  const w = new RecordingWorld({ prefs })
  w.useServer(inProcessServer(server.app))
  // The detail page is registered by name so that the main window can open it from a link without
  // the test starting it.
  w.define('photos/xc_detail', createXcDetailPage, { realName: true })
  return w
}

/** A post of someone else that the viewer may see, from the first page of the square feed. */
async function someonesPost(user: Record<string, unknown>): Promise<number> {
  const feed = await server.get<{ list: { id: number; user_id: number }[] }>('api/index/index', { type: 1, page: 1 }, String(user.token))
  // find gives undefined if the page holds nothing but the viewer's own posts; the check below
  // then fails with a clear message before `post!` is used.
  const post = feed.body.data.list.find((p) => p.user_id !== user.id)
  expect(post).toBeDefined()
  return post!.id
}

describe('post detail on a demo world', () => {
  it('a link with ids opens the post through the main window; a like and a reply change what the server keeps', async () => {
    const user = await loginRecord()
    const ids = await someonesPost(user)
    const w = worldOf(user)
    w.start('root', createMainWindow)
    await w.flush()
    // A link carries its values as text, while the loaded record's id is compared as a number
    // below.
    await w.openLink({ ids: String(ids) })
    expect(w.top).toBe('photos/xc_detail')
    const page = w.page('photos/xc_detail')!
    const detail = page.vm as XcDetailPage
    expect(detail.state.xcDetails?.id).toBe(ids)

    // Keeps the record as it was before the like. The comparisons work because the page puts a
    // newly fetched record in its place and does not change this one.
    const before = detail.state.xcDetails!
    detail.praise()
    await w.flush()
    // The like is a toggle, so the expected values depend on the start: from 0 the flag becomes 1
    // and the count rises by one, from 1 it becomes 0 and the count falls by one.
    expect(detail.state.xcDetails!.is_praise).toBe(1 - before.is_praise)
    expect(detail.state.xcDetails!.praises).toBe(before.praises + (before.is_praise ? -1 : 1))
    // opened by a link, not from the feed: every listening page restarts
    expect(w.eventNames).toContain('all_reload')

    detail.writeComment()
    detail.setText('第一条评论')
    detail.send()
    await w.flush()
    const mine = detail.state.xcComments.find((c) => c.contents === '第一条评论')!
    expect(mine).toBeDefined()
    detail.writeReply(mine)
    detail.setText('自己回复自己')
    detail.send()
    await w.flush()
    const reply = detail.state.xcComments.find((c) => c.contents === '自己回复自己')
    expect(reply).toMatchObject({ comment_id: mine.id })
    // The reply counts as a comment too, so the two sends raise the counter by 2.
    expect(detail.state.xcDetails!.comments).toBe(before.comments + 2)
  })

  it('a post that does not exist shows the server\'s message and closes', async () => {
    const w = worldOf(null)
    // A root window lies underneath, so there is something to return to when the detail page
    // closes itself.
    w.open('root', undefined, { window: 'root' })
    w.start('photos/xc_detail', createXcDetailPage, { ids: 999999 }, { realName: true })
    await w.flush()
    expect(w.toasts).toHaveLength(1)
    expect(w.toasts[0].global).toBe(true)
    expect(w.toasts[0].msg).not.toBe('')
    await w.advance(300)
    expect(w.top).toBe('root')
  })
})

describe('overview on a demo world', () => {
  it('pages through one\'s own posts ten at a time until the total', async () => {
    const user = await loginRecord()
    const w = worldOf(user)
    const page = w.start('photos/overview', createOverviewPage, 'my')
    await w.flush()
    // Starting the page requests no rows; the first page is loaded by its listener for this event.
    await w.appear('photos/overview')
    const overview = page.vm as OverviewPage
    const { state } = overview.list
    expect(state.rows.length).toBeLessThanOrEqual(10)
    // The bound of 20 rounds ends the loop even if the list never reports its end, so a paging
    // error fails the assertion below and does not hang the run.
    for (let i = 0; i < 20 && !state.finished; i++) {
      overview.list.load()
      await w.flush()
    }
    expect(state.finished).toBe(true)
    expect(state.rows.length).toBe(state.total)
    expect(state.rows.every((p) => p.user_id === user.id)).toBe(true)
    // A set of ids drops duplicates, so equal sizes prove that no post was delivered on two pages.
    expect(new Set(state.rows.map((p) => p.id)).size).toBe(state.rows.length)
  })
})
