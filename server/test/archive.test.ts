// "下载我的数据": the archive holds every kind of the user's data and every picture of their
// posts byte for byte; it opens only with its owner's login and a valid address, for a day, and
// its file goes after; one at a time and a few a day; a build cut off by a stopped server is taken
// up again (by one instance only), and a full disk fails it with a message and leaves no file.
import { createWriteStream, existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { unzip } from './support/unzip'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ARCHIVES_PER_DAY } from '@api/archive'
import { ArchiveWorker, FAILED_MSG, FULL_DISK_MSG, LEASE_MS, MAX_ATTEMPTS, archivesDir, type WorkerOptions } from '../src/archive'
import { KINDS, PAGE } from '../src/archive/contents'
import { s3Storage } from '../src/services/s3-storage'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { DAY, follow, followerGroup, member, publish } from './content/helpers'

/**
 * One app, database, data folder and clock serve every suite below. Some tests move the clock
 * forward and none sets it back, so a test must take its times from t.clock() and not from the
 * real time.
 */
let t: TestApp

/**
 * The data part of the answers to both the state and the start call. The type is asserted and not
 * checked at run time, so a field renamed on the server shows up as a failing expectation, not as
 * a type error.
 */
interface State {
  status: string
  progress: number
  size: number
  url: string
  msg: string
  expires_at: number
}

/**
 * Makes a new worker on the app's own database, storage, data folder and clock, so that what it
 * builds can be seen and downloaded through the app's calls. The extra options are spread last and
 * win, which is how tests swap in a faulty store or output.
 */
function worker(extra: Partial<WorkerOptions> = {}): ArchiveWorker {
  return new ArchiveWorker({
    db: t.db,
    storage: t.app.services.storage,
    dataDir: t.dataDir,
    timeZone: t.settings.timeZone,
    now: t.clock,
    log: () => undefined,
    ...extra,
  })
}

/**
 * Gives back the whole body, code and msg included, because the tests read a refusal from those
 * two.
 */
const state = async (user: TestUser) => (await t.get<State>('api/archive/state', {}, user.token)).body
const start = async (user: TestUser) => (await t.post<State>('api/archive/start', {}, user.token)).body

/**
 * The app hands out an absolute address, but the request is injected without a network, so the
 * host is dropped and the path and query are kept, signature included. Without a token no login
 * header is sent at all.
 */
function download(url: string, token?: string) {
  const address = new URL(url)
  return t.app.inject({ method: 'GET', url: address.pathname + address.search, headers: token ? { token } : {} })
}

/** Asks for an archive and builds it with a worker of the test's own. */
async function ready(user: TestUser): Promise<State> {
  // The request must be accepted, so the user may have no unfinished archive and must have some of
  // the day's requests left.
  expect(await start(user)).toMatchObject({ code: 1, data: { status: 'pending' } })
  // Once drain resolves, the waiting request has been built or has failed, so the state is final
  // and needs no polling.
  await worker().drain()
  const answer = await state(user)
  expect(answer.data, answer.msg).toMatchObject({ status: 'ready', progress: 100 })
  return answer.data
}

beforeAll(async () => {
  t = await makeTestApp()
  // every build here runs in a worker the test makes and waits for
  await t.app.archives.stop()
})
afterAll(async () => t.close())

describe('the archive', () => {
  let me: TestUser
  let friend: TestUser
  // Post id to the picture bytes as stored; beforeAll fills it and the first test compares the
  // archive with it.
  const pictures = new Map<number, Buffer>()

  beforeAll(async () => {
    me = await member(t, '我')
    // The number has 18 characters, of which the profile must show the first six, eight stars and
    // the last four: 110105********002X.
    await t.db.updateTable('users').set({ username: '张三', identity_card: '11010519491231002X' }).where('id', '=', me.id).execute()
    friend = await member(t, '朋友')
    // Following both ways gives follows.json one row in each direction.
    await follow(t, friend, me)
    await follow(t, me, friend)
    const group = await followerGroup(t, me, '密友', [friend])
    const mine = await publish(t, me, { look_type: 3, user_ids: `${friend.id}`, txts: '只给密友' })
    const theirs = await publish(t, friend, { txts: '朋友的' })
    // more posts than a page, each picture with bytes of its own
    for (let i = 0; i < PAGE + 30; i++) {
      const key = `uploads/2026/05/${randomBytes(12).toString('hex')}.jpg`
      // Two start bytes, 50 + i random ones and two end bytes: 54 bytes for the first post, 55 for
      // the second. Length and content differ from post to post, so a picture filed under the
      // wrong post cannot pass the comparison.
      await t.app.services.storage.put(key, Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(50 + i), Buffer.from([0xff, 0xd9])]), 'image/jpeg')
      // The rows go in directly, without publish, and i is added to a date thirty days back so
      // that no two of them share a created_at.
      await t.db.insertInto('posts').values({ user_id: me.id, txts: `第${i}条`, img: key, city: '杭州', detail_address: '西湖', look_type: 1, is_push: 0, is_hide: 0, day: '2026-05-01', created_at: t.clock() - DAY * 30 + i, praises: 0, comments: 0, collections: 0 }).execute()
    }
    // The bytes are read back from storage, not remembered from the loop, because this also takes
    // in the post made by publish, whose picture the test did not choose.
    for (const post of await t.db.selectFrom('posts').select(['id', 'img']).where('user_id', '=', me.id).execute()) {
      const file = await t.app.services.storage.get(post.img)
      const parts: Buffer[] = []
      for await (const chunk of file!.body) parts.push(chunk as Buffer)
      pictures.set(post.id, Buffer.concat(parts))
    }
    const now = t.clock()
    await t.db.insertInto('likes').values({ post_id: theirs, user_id: me.id, author_id: friend.id, created_at: now }).execute()
    await t.db.insertInto('collections').values({ post_id: theirs, user_id: me.id, created_at: now }).execute()
    await t.db.insertInto('comments').values({ post_id: theirs, user_id: me.id, author_id: friend.id, comment_id: 0, be_user_id: 0, contents: '真好看', created_at: now }).execute()
    // The friend's comment on my post is the friend's data: comments.json must leave it out, and
    // the test below expects a single entry.
    await t.db.insertInto('comments').values({ post_id: mine, user_id: friend.id, author_id: me.id, comment_id: 0, be_user_id: 0, contents: '别人的评论', created_at: now }).execute()
    await t.db.insertInto('letters').values([
      { from_id: me.id, to_id: friend.id, contents: '你好', created_at: now },
      { from_id: friend.id, to_id: me.id, contents: '你也好', created_at: now },
    ]).execute()
    await t.db.insertInto('sign_ins').values({ user_id: me.id, day: '2026-06-01', created_at: now }).execute()
    expect(group).toBeGreaterThan(0)
  })

  it('holds a JSON file of each kind and every picture of the posts, byte for byte', async () => {
    const answer = await ready(me)
    const response = await download(answer.url, me.token)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/zip')
    expect(Number(response.headers['content-length'])).toBe(answer.size)
    const entries = await unzip(response.rawPayload)
    for (const kind of KINDS) expect(entries.has(`${kind}.json`), kind).toBe(true)
    const json = <T>(kind: string) => JSON.parse(entries.get(`${kind}.json`)!.toString('utf8')) as T

    const posts = json<Array<{ id: number; picture: string; txts: string; audience: { look_type: number; groups: Array<{ name: string }>; users: number[] } }>>('posts')
    // Both sides are sorted because the order within posts.json is not checked here. The
    // comparator is needed: the default sort compares ids as text and puts 10 before 9.
    expect(posts.map((p) => p.id).sort((a, b) => a - b)).toEqual([...pictures.keys()].sort((a, b) => a - b))
    const shown = [...entries.keys()].filter((name) => name.startsWith('pictures/'))
    // The equal count rules out surplus pictures; the loop after it looks each one up by the name
    // the post's own record gives, which rules out missing and swapped ones.
    expect(shown).toHaveLength(pictures.size)
    for (const post of posts) expect(entries.get(post.picture)?.equals(pictures.get(post.id)!), post.picture).toBe(true)
    const narrow = posts.find((p) => p.txts === '只给密友')!
    expect(narrow.audience).toEqual({ look_type: 3, groups: [{ id: expect.any(Number) as number, name: '密友' }], users: [friend.id] })

    // the identity number as every user record shows it: a login alone never reads it whole
    expect(json<{ id: number; nickname: string }>('profile')).toMatchObject({ id: me.id, nickname: '我', username: '张三', identity_card: '110105********002X' })
    // toMatchObject above lets fields it does not name pass, so the absence of the hash needs a
    // check of its own.
    expect(json<unknown>('profile')).not.toHaveProperty('password_hash')
    expect(json<Array<{ contents: string }>>('comments').map((c) => c.contents)).toEqual(['真好看'])
    expect(json<unknown[]>('likes')).toHaveLength(1)
    expect(json<unknown[]>('collections')).toHaveLength(1)
    expect(json<Array<{ direction: string; user_id: number }>>('follows').map((f) => [f.direction, f.user_id])).toEqual([
      ['following', friend.id],
      ['follower', friend.id],
    ])
    expect(json<Array<{ name: string }>>('groups').map((g) => g.name)).toContain('密友')
    // the service's own letters (an achievement's notice) come along, from 0
    const letters = json<Array<{ from_id: number; contents: string }>>('letters')
    expect(letters.filter((l) => l.from_id !== 0).map((l) => l.contents)).toEqual(['你好', '你也好'])
    expect(json<Array<{ day: string }>>('sign_ins').map((s) => s.day)).toEqual(['2026-06-01'])
    // what the posts and follows above earned, as the rows say
    const earned = await t.db.selectFrom('user_achievements').select('achievement_id').where('user_id', '=', me.id).orderBy('achievement_id').execute()
    // Without this, the comparison that follows would also pass with two empty lists.
    expect(earned.length).toBeGreaterThan(0)
    expect(json<Array<{ id: number }>>('achievements').map((a) => a.id)).toEqual(earned.map((e) => e.achievement_id))
    const owned = await t.db.selectFrom('user_items').select('item_id').where('user_id', '=', me.id).orderBy('item_id').execute()
    expect(json<Array<{ id: number }>>('items').map((i) => i.id)).toEqual(owned.map((o) => o.item_id))
  })

  it('opens only with its owner login and its own signature, and only for a day; then its file goes', async () => {
    // Takes up the archive the test before has built, so the two must run in this order.
    const { url } = (await state(me)).data
    // Changes one query field and leaves the others as they were signed.
    const spoilt = (field: string, value: string) => {
      const address = new URL(url)
      address.searchParams.set(field, value)
      return address.href
    }
    // Each case spoils one thing and keeps the rest right. In the last, an expiry raised by 3600
    // comes with the signature made for the old one, so the signature has to cover the expiry.
    const refused = [
      ['another login', url, friend.token],
      ['another signature', spoilt('s', 'A'.repeat(43)), me.token],
      ['another archive', spoilt('id', '999999'), me.token],
      ['a later expiry', spoilt('e', String(Number(new URL(url).searchParams.get('e')) + 3600)), me.token],
    ] as const
    for (const [label, address, token] of refused) {
      const response = await download(address, token)
      // The message is the same in the four cases, so the answer does not tell which check failed.
      expect(response.json(), label).toMatchObject({ code: 0, msg: '下载地址已失效，请回到设置重新申请' })
    }
    // With no login the request is turned away by HTTP status; the wrong login above got code 0 in
    // the body instead.
    expect((await download(url)).statusCode).toBe(401)
    // The address can be used more than once: the previous test downloaded from it too, and the
    // refusals have not spoilt it.
    expect((await download(url, me.token)).statusCode).toBe(200)

    t.clock.advance(DAY + 1000)
    // The expiry holds by itself, before a sweep has removed anything.
    expect((await download(url, me.token)).json()).toMatchObject({ code: 0 })
    await worker().sweep()
    expect((await state(me)).data.status).toBe('none')
    expect(readdirSync(archivesDir(t.dataDir))).toEqual([])
  })
})

describe('limits', () => {
  // Only the rows go here. Files of earlier tests stay in the folder until something sweeps it.
  beforeEach(async () => {
    await t.db.deleteFrom('archives').execute()
  })

  it('takes one request at a time, even when they come together', async () => {
    const user = await member(t)
    // The six requests are sent without waiting for one another, so a check for an unfinished
    // archive that is not tied to its insert would let more than one through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => start(user)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    for (const refused of answers.filter((a) => a.code !== 1)) expect(refused.msg).toBe('你的数据正在准备中，请稍候')
    await worker().drain()
    expect((await state(user)).data.status).toBe('ready')
  })

  it('allows a few a day, counted in the service day, and another user is never held up', async () => {
    const user = await member(t)
    const other = await member(t)
    // Each archive is finished before the next is asked for; otherwise the refusal would be the
    // one for an archive still in preparation, not the daily limit.
    for (let i = 0; i < ARCHIVES_PER_DAY; i++) await ready(user)
    expect(await start(user)).toMatchObject({ code: 0, msg: `每天最多申请 ${ARCHIVES_PER_DAY} 次，请明天再来` })
    expect(await start(other)).toMatchObject({ code: 1 })
    // a new archive replaces the one before: only the newest file is kept
    await worker().sweep()
    // The other user's request is still pending and has no file yet, so the one left is this
    // user's newest. Files whose rows beforeEach deleted have gone as well.
    expect(readdirSync(archivesDir(t.dataDir))).toHaveLength(1)
    // A full day lands in the next service day whatever the hour was, and the count starts again.
    t.clock.advance(DAY)
    expect(await start(user)).toMatchObject({ code: 1 })
    await worker().drain()
  })
})

describe('a build cut off', () => {
  beforeEach(async () => {
    // The rows must go before the sweep: a file still named by a valid row would be kept, and the
    // tests below expect an empty folder.
    await t.db.deleteFrom('archives').execute()
    await worker().sweep()
  })

  /** A row as a server left it that was stopped mid-build, with the half-written file. */
  async function cutOff(user: TestUser, heartbeatAgo: number, attempts = 1): Promise<string> {
    const file = `${randomBytes(4).toString('hex')}.zip`
    // With recursive set, an existing folder is no error, so this works whether or not a worker
    // has made it already.
    mkdirSync(archivesDir(t.dataDir), { recursive: true })
    writeFileSync(join(archivesDir(t.dataDir), `${file}.part`), 'PK half')
    // 5 done of 20 is what the state call reports as progress 25. The heartbeat's age decides
    // whether a worker may take the row: LEASE_MS + 1 is past the lease, LEASE_MS - 1000 still
    // within it.
    await t.db
      .insertInto('archives')
      .values({ user_id: user.id, state: 'running', file, attempts, created_at: t.clock(), heartbeat_at: t.clock() - heartbeatAgo, total: 20, done: 5 })
      .execute()
    return file
  }

  it('is built again by the next start, and its half file goes', async () => {
    const user = await member(t)
    await publish(t, user)
    const left = await cutOff(user, LEASE_MS + 1)
    const restarted = worker()
    // One awaited tick both finds the row with the lapsed lease and builds it to the end.
    await restarted.tick()
    const row = await t.db.selectFrom('archives').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // One attempt from the row as it was left and one from this build.
    expect(row).toMatchObject({ state: 'ready', attempts: 2 })
    expect(existsSync(join(archivesDir(t.dataDir), `${left}.part`))).toBe(false)
    const entries = await unzip((await download((await state(user)).data.url, user.token)).rawPayload)
    expect([...entries.keys()].filter((n) => n.startsWith('pictures/'))).toHaveLength(1)
  })

  it('is handed back when its server stops, and built by the next start as if it had not begun', async () => {
    const user = await member(t)
    for (let i = 0; i < 3; i++) await publish(t, user)
    expect(await start(user)).toMatchObject({ code: 1 })
    const real = t.app.services.storage
    // Keeps the promise of stop so that the test can wait for it after the drain.
    let stopping: Promise<void> | null = null
    // the server is told to stop as the first picture is read
    const stopped = worker({
      storage: {
        ...real,
        // The ??= makes the first read call stop and later reads leave it alone. The stop is not
        // awaited here, so the read itself goes on. stopped is already assigned by then, as
        // nothing is read before drain.
        get: (key) => {
          stopping ??= stopped.stop()
          return real.get(key)
        },
      },
    })
    await stopped.drain()
    await stopping
    // A heartbeat of 0 is older than any lease, so the next start need not wait, and attempts is
    // back at 0 so that an orderly stop does not count towards MAX_ATTEMPTS.
    expect(await t.db.selectFrom('archives').select(['state', 'heartbeat_at', 'attempts']).where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ state: 'running', heartbeat_at: 0, attempts: 0 })
    expect(readdirSync(archivesDir(t.dataDir))).toEqual([])
    // The clock has not moved since the stop, so the row is taken up at once and not after
    // LEASE_MS.
    await worker().tick()
    expect(await t.db.selectFrom('archives').select(['state', 'attempts']).where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ state: 'ready', attempts: 1 })
  })

  it('is left alone while its builder still shows signs of life', async () => {
    const user = await member(t)
    await cutOff(user, LEASE_MS - 1000)
    await worker().tick()
    expect(await t.db.selectFrom('archives').select(['state', 'attempts']).where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ state: 'running', attempts: 1 })
    expect((await state(user)).data).toMatchObject({ status: 'running', progress: 25 })
  })

  it('fails with a message once cut off too often, and the user may ask again', async () => {
    const user = await member(t)
    // The attempts are already used up, so the tick marks the row failed where it would otherwise
    // build it again.
    await cutOff(user, LEASE_MS + 1, MAX_ATTEMPTS)
    await worker().tick()
    expect((await state(user)).data).toMatchObject({ status: 'failed', msg: FAILED_MSG })
    expect(await start(user)).toMatchObject({ code: 1 })
  })

  it('is built by one instance when two look at once', async () => {
    const user = await member(t)
    await publish(t, user)
    expect(await start(user)).toMatchObject({ code: 1 })
    // Three workers on one database stand for three instances looking at the same moment.
    await Promise.all([worker().drain(), worker().drain(), worker().drain()])
    // Taking a row adds one to attempts, so a 1 shows that a single worker took it.
    expect(await t.db.selectFrom('archives').select(['state', 'attempts']).where('user_id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ state: 'ready', attempts: 1 })
  })

  it('fails with a message when a picture is not as long as the store said, and the server goes on', async () => {
    const user = await member(t)
    await publish(t, user)
    expect(await start(user)).toMatchObject({ code: 1 })
    const real = t.app.services.storage
    // a picture replaced between its size and its bytes being read
    const changing = worker({ storage: { ...real, get: async (key) => {
      const file = await real.get(key)
      // The store now promises ten bytes more than the body delivers. A null from the real store
      // is passed on as it is.
      return file && { ...file, size: file.size + 10 }
    } } })
    await changing.drain()
    expect((await state(user)).data).toMatchObject({ status: 'failed', msg: FAILED_MSG })
    // Neither a finished archive nor a .part file may remain after the failure.
    expect(readdirSync(archivesDir(t.dataDir))).toEqual([])
  })

  it('fails with a message on a full disk, leaves no file, and the server goes on', async () => {
    const user = await member(t)
    await publish(t, user)
    expect(await start(user)).toMatchObject({ code: 1 })
    // /dev/full answers every write with ENOSPC, as a full disk does
    await worker({ openOutput: () => createWriteStream('/dev/full') }).drain()
    // A full disk has a message of its own, apart from FAILED_MSG, and a failed archive has no
    // address.
    expect((await state(user)).data).toMatchObject({ status: 'failed', msg: FULL_DISK_MSG, url: '' })
    expect(readdirSync(archivesDir(t.dataDir))).toEqual([])
    // A failed request does not block the next one, and a worker with its normal output then
    // succeeds.
    expect(await start(user)).toMatchObject({ code: 1 })
    await worker().drain()
    expect((await state(user)).data.status).toBe('ready')
  })
})

// the pictures as streams from an S3 bucket, when S3_ENDPOINT names one (.ci/run starts scripts/s3-server.sh)
describe.skipIf(!process.env.S3_ENDPOINT)('pictures in an S3 bucket', () => {
  it('come into the archive byte for byte', async () => {
    const env = process.env
    const bucket = s3Storage({
      endpoint: env.S3_ENDPOINT ?? '',
      bucket: env.S3_BUCKET ?? '',
      region: env.S3_REGION ?? 'us-east-1',
      accessKey: env.S3_ACCESS_KEY ?? '',
      secretKey: env.S3_SECRET_KEY ?? '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
    })
    try {
      const user = await member(t)
      const kept = new Map<string, Buffer>()
      for (let i = 0; i < 5; i++) {
        const key = `uploads/2026/05/${randomBytes(12).toString('hex')}.jpg`
        // The pictures run from 70004 to 70008 bytes, so here too no two are alike.
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(70_000 + i), Buffer.from([0xff, 0xd9])])
        // Put into the bucket directly, because the app keeps its own storage and only the worker
        // below is given this one.
        await bucket.put(key, bytes, 'image/jpeg')
        kept.set(key, bytes)
        await t.db.insertInto('posts').values({ user_id: user.id, txts: '', img: key, city: '', detail_address: '-1', look_type: 1, is_push: 0, is_hide: 0, day: '2026-05-01', created_at: t.clock(), praises: 0, comments: 0, collections: 0 }).execute()
      }
      expect(await start(user)).toMatchObject({ code: 1 })
      await worker({ storage: bucket }).drain()
      const answer = await state(user)
      expect(answer.data.status, answer.data.msg).toBe('ready')
      const entries = await unzip((await download(answer.data.url, user.token)).rawPayload)
      const posts = JSON.parse(entries.get('posts.json')!.toString('utf8')) as Array<{ id: number; picture: string }>
      const rows = await t.db.selectFrom('posts').select(['id', 'img']).where('user_id', '=', user.id).execute()
      expect(posts).toHaveLength(kept.size)
      // The row leads from post id to storage key and so to the bytes put there, and the record in
      // posts.json leads to the entry in the archive.
      for (const row of rows) expect(entries.get(posts.find((p) => p.id === row.id)!.picture)?.equals(kept.get(row.img)!)).toBe(true)
      for (const key of kept.keys()) await bucket.remove(key)
    } finally {
      // In finally, so the client is closed even when an expectation above fails.
      bucket.close()
    }
  })
})
