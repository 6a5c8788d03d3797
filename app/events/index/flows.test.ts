// @vitest-environment node
// The feed and the comments page against the real server in-process, on a small demo world:
// the real view models, the real request layer, the real routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp } from '../../../server/test/support'
import { demoAccounts, seedDemoWorld } from '../../../server/src/seed/index'
import { createCommentPage } from '../comment/comment'
import { SETTLE_MS, createFeedPage, type FeedPage } from './index'
import type { FeedPost } from './post'

/**
 * One server and one database serve the whole suite, so what one test likes or comments on is
 * still there for the next; counters are compared with values read before the action.
 */
let server: TestApp
/**
 * Gets the same empty object that the seeding below takes as `env`. The order matters: the tests
 * use the first account as the one that passed the real-name check and the second as the one that
 * did not.
 */
const [verified, unverified] = demoAccounts({})

beforeAll(async () => {
  server = await makeTestApp()
  await seedDemoWorld(server.db, server.settings, { now: server.clock(), people: 6, posts: 24, env: {} })
}, 120_000)
afterAll(async () => {
  // The `?.` keeps a failed set-up from causing a second error here, since `server` is still
  // undefined then.
  await server?.close()
})

async function loginRecord(mobile: string, password: string): Promise<Record<string, unknown>> {
  const answer = await server.post<{ userinfo: Record<string, unknown> }>('api/user/login', { account: mobile, password })
  expect(answer.body.code).toBe(1)
  return answer.body.data.userinfo
}

/**
 * Logs a user in by storing the record and token as preferences before the page starts, not
 * through the login page. `isReadIP` is set so that the privacy prompt does not hold up the first
 * load.
 */
async function world(user: Record<string, unknown> | null) {
  const prefs: Record<string, string> = { isReadIP: '1' }
  if (user) {
    prefs.userInfo = JSON.stringify(user)
    prefs.usertoken = String(user.token)
  }
  const w = new RecordingWorld({ prefs })
  w.useServer(inProcessServer(server.app))
  w.open('root', undefined, { window: 'root' })
  const feed = w.start('events/index', createFeedPage, undefined, { window: 'root', frame: 'frames_events', realName: true })
  await w.flush()
  return { w, feed: feed.vm as FeedPage }
}

async function dragTo(w: RecordingWorld, feed: FeedPage, delta: number) {
  feed.dragStart(0)
  feed.dragMove(0, delta)
  feed.dragEnd(0)
  await w.advance(SETTLE_MS)
}

describe('feed on a demo world', () => {
  it('shows the newest posts first and pages on at the last card', async () => {
    const { w, feed } = await world(null)
    const first = feed.state.events_square
    expect(first).toHaveLength(10)
    expect(feed.state.now_events).toBe(first[0])
    // Nine drags of one card each lead from card 0 to card 9, the last of the first ten, and
    // reaching it asks for page 2.
    for (let i = 0; i < 9; i++) await dragTo(w, feed, -60)
    await w.flush()
    expect(feed.state.showIndex[0]).toBe(9)
    expect(feed.state.pageList[0]).toBe(2)
    expect(feed.state.events_square.length).toBeGreaterThan(10)
    const ids = feed.state.events_square.map((p) => p.id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('a demo user\'s like and comment change the counters the server keeps', async () => {
    const user = await loginRecord(verified.mobile, verified.password)
    const { w, feed } = await world(user)
    // `find` hands back the card itself, so the in-place counter updates can be read from `post`
    // later.
    const post = feed.state.events_square.find((p) => p.user_id !== user.id) as FeedPost
    const before = { praises: post.praises, is_praise: post.is_praise, comments: post.comments }
    feed.praise(post)
    await w.flush()
    // A like toggles: 3 praises with `is_praise` 0 become 4 and 1, while 3 with 1 become 2 and 0.
    expect([post.is_praise, post.praises]).toEqual([1 - before.is_praise, before.praises + (before.is_praise ? -1 : 1)])

    // the comments page of the shown post: a comment raises the card's count through comment_refresh
    for (let i = 0; i < 10 && feed.state.now_events !== post; i++) await dragTo(w, feed, -60)
    // `comment_refresh` updates the current post, so the right card must be in front first; the
    // loop above gives up after ten drags.
    expect(feed.state.now_events).toBe(post)
    const comments = w.start('events/comment', createCommentPage, post.id, { realName: true })
    await w.flush()
    comments.vm.writeComment()
    comments.vm.setText('拍得真好')
    comments.vm.post()
    await w.flush()
    expect(comments.vm.state.comments.map((c) => c.contents)).toContain('拍得真好')
    expect(w.eventNames).toContain('comment_refresh')
    expect(post.comments).toBe(before.comments + 1)
  })

  it('a user without the real-name check meets the prompt on a like and on a collect', async () => {
    const user = await loginRecord(unverified.mobile, unverified.password)
    const { w, feed } = await world(user)
    const realName = w.page('root', 'frames_events')!.ctx.realName!
    const post = feed.state.events_square.find((p) => p.user_id !== user.id) as FeedPost
    feed.praise(post)
    await w.flush()
    expect(realName.visible).toBe(true)
    // Hidden by hand, so that the second `true` can come from the collect alone.
    realName.visible = false
    feed.collect(post)
    await w.flush()
    expect(realName.visible).toBe(true)
  })

  it('collecting one\'s own post asks nothing of the server', async () => {
    const user = await loginRecord(verified.mobile, verified.password)
    const { w, feed } = await world(user)
    // A copy carrying the user's id stands for an own post, so the seeded feed need not contain
    // one.
    const own = { ...feed.state.events_square[0], user_id: Number(user.id) }
    const sent = w.requests.length
    feed.collect(own)
    await w.flush()
    expect(w.requests.length).toBe(sent)
    expect(w.toastTexts).toContain('自己的动态不能收藏')
  })
})
