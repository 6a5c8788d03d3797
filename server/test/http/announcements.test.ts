// What waits to be announced to a logged-in viewer is kept with the answers kept for everyone, so
// that a feed page (which tells of newly earned achievements) runs no statement for it when
// nothing waits. An achievement earned between two feed reads is announced on the next read of
// the instance that took the write at once, and of another instance on the same database as soon
// as the change's event arrives; once announced, neither announces it again. The bus holds its
// events until told to deliver them, as a database's notifications arrive after the commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { HeldBus } from '../support/held-bus'
import { follow, member, publish } from '../content/helpers'

const LIFE_MS = 60_000

interface FeedAnswer {
  list: unknown[]
  achievement: { is_achievement: number; achieve_ids: string }
}

describe('what waits to be announced, kept per viewer', () => {
  const bus = new HeldBus()
  let t: TestApp
  let other: App
  /** publishes posts for the others to like and comment on */
  let poster: TestUser
  let poster2: TestUser

  /** what a feed read of `app` announces to the viewer ('' for nothing), for both feeds */
  async function announced(app: App, viewer: TestUser): Promise<string> {
    const seen: string[] = []
    for (const type of [1, 2]) {
      const res = await app.inject({ method: 'GET', url: `/api/index/index?type=${type}&page=1`, headers: { token: viewer.token } })
      const body = res.json() as { code: number; data: FeedAnswer }
      expect(body.code).toBe(1)
      seen.push(body.data.achievement.is_achievement === 1 ? body.data.achievement.achieve_ids : '')
    }
    // both feeds tell the same
    expect(seen[1]).toBe(seen[0])
    return seen[0]
  }

  /** what waits for the viewer in the database, as the feed would announce it */
  async function waitingInDb(viewer: TestUser): Promise<string> {
    const rows = await t.db.selectFrom('user_achievements').select('achievement_id').where('user_id', '=', viewer.id).where('announced', '=', 0).orderBy('earned_at').orderBy('achievement_id').execute()
    return rows.map((r) => r.achievement_id).join(',')
  }

  /** the viewer told of everything waiting, through the announcement's route of `app` */
  async function tell(app: App, viewer: TestUser, ids: string): Promise<void> {
    const res = await app.inject({ method: 'GET', url: `/api/common/getAchievement?ids=${ids}`, headers: { token: viewer.token } })
    expect((res.json() as { data: { list: unknown[] } }).data.list.length).toBeGreaterThan(0)
  }

  /** a new viewer with nothing waiting, kept so by both instances */
  async function quietViewer(name: string): Promise<TestUser> {
    const viewer = await member(t, name)
    expect(await announced(t.app, viewer)).toBe('')
    expect(await announced(other, viewer)).toBe('')
    return viewer
  }

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: String(LIFE_MS) }, deps: { bus } })
    other = await buildApp(t.settings, { db: t.db, now: t.clock, sms: t.sms, bus })
    await other.ready()
    poster = await member(t, '发帖的人')
    poster2 = await member(t, '另一个发帖的人')
    await publish(t, poster)
    await t.db.updateTable('user_achievements').set({ announced: 1 }).execute()
    bus.deliver()
  })

  afterAll(async () => {
    await other?.close()
    await t.close()
  })

  it('keeps that nothing waits: an achievement written around the server shows within the life', async () => {
    const viewer = await quietViewer('安静的人')
    const badge = await t.db.selectFrom('achievements').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.insertInto('user_achievements').values({ user_id: viewer.id, achievement_id: badge.id, earned_at: t.clock(), announced: 0, is_use: 0 }).execute()
    // kept: no statement asked
    expect(await announced(t.app, viewer)).toBe('')
    t.clock.advance(LIFE_MS + 1)
    expect(await announced(t.app, viewer)).toBe(String(badge.id))
    expect(await announced(other, viewer)).toBe(String(badge.id))
  })

  // each way of earning an achievement, done by the viewer or by somebody else to them, through instance one
  const earnings: Array<[string, (viewer: TestUser) => Promise<void>]> = [
    ['a first post published', async (viewer) => void (await publish(t, viewer))],
    ['a first follow made', (viewer) => follow(t, viewer, poster).then(() => undefined)],
    ['a first fan gained', async (viewer) => void (await follow(t, poster2, viewer))],
    [
      'a first comment written',
      async (viewer) => {
        const post = await t.db.selectFrom('posts').select('id').where('user_id', '=', poster.id).executeTakeFirstOrThrow()
        expect((await t.post('api/index/comment', { ids: post.id, contents: '好看' }, viewer.token)).body.code).toBe(1)
      },
    ],
    [
      'a first like received',
      async (viewer) => {
        // the viewer's post, its own achievement told of first
        const id = await publish(t, viewer)
        await t.db.updateTable('user_achievements').set({ announced: 1 }).where('user_id', '=', viewer.id).execute()
        await t.app.shared.changed({ kind: 'achievements', id: viewer.id })
        bus.deliver()
        expect(await announced(t.app, viewer)).toBe('')
        expect(await announced(other, viewer)).toBe('')
        expect((await t.post('api/index/praise', { ids: id }, poster.token)).body.code).toBe(1)
      },
    ],
  ]

  it.each(earnings)('%s between two reads: announced by this instance at once, by the other when the event arrives, then never again', async (name, earn) => {
    const viewer = await quietViewer(name)
    await earn(viewer)
    const waiting = await waitingInDb(viewer)
    expect(waiting).not.toBe('')
    // the instance that took the write tells of it at once
    expect(await announced(t.app, viewer)).toBe(waiting)
    // the other's kept answer stands until the event arrives
    expect(await announced(other, viewer)).toBe('')
    bus.deliver()
    expect(await announced(other, viewer)).toBe(waiting)
    expect(await announced(t.app, viewer)).toBe(waiting)
    // told of on the other instance: there at once, here when the event arrives
    await tell(other, viewer, waiting)
    expect(await announced(other, viewer)).toBe('')
    expect(await announced(t.app, viewer)).toBe(waiting)
    bus.deliver()
    expect(await announced(t.app, viewer)).toBe('')
    expect(await announced(other, viewer)).toBe('')
  })

  it('a lost listener drops what was kept', async () => {
    const viewer = await quietViewer('听不到的人')
    await publish(t, viewer)
    const waiting = await waitingInDb(viewer)
    bus.deliver()
    expect(await announced(other, viewer)).toBe(waiting)
    // told of here, its event never reaching the other instance, which hears only that its listener was away
    await tell(t.app, viewer, waiting)
    expect(await announced(t.app, viewer)).toBe('')
    expect(await announced(other, viewer)).toBe(waiting)
    bus.gap()
    expect(await announced(other, viewer)).toBe('')
    bus.deliver()
  })
})
