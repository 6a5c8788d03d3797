// A kept square page goes out as ready text with only its pictures' addresses, its times, the base
// address and (for a logged-in viewer) the viewer's follow, like and collection of each row written
// in: the bytes must be those the page made afresh gives, for every viewer, page, host and moment,
// and whatever the stored texts hold.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { BASE_HOLE, JsonTemplate, ReadyJson, valueHole } from '../../src/http/ready-json'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, HOUR, member, publish } from './helpers'

const MINUTE = 60 * 1000

describe('a kept logged-out square page is the same bytes as one made afresh', () => {
  let t: TestApp
  /** the same database, signing key and clock, keeping nothing */
  let plain: App
  // The order counts: the setup below picks authors by index for their avatars and the badge, and
  // the posts are dealt out by index too.
  const authors: TestUser[] = []
  /** the posts with their ages when published */
  const aged: Array<{ id: number; age: number }> = []

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } })
    // Spreading the same settings and passing the same database and clock leaves the keeping time
    // as the one difference between the two apps, so differing bytes can only come from the
    // keeping.
    plain = await buildApp({ ...t.settings, sharedAnswersMs: 0 }, { db: t.db, now: t.clock, sms: t.sms })
    await plain.ready()
    // texts JSON writes with escapes, an avatar and a worn badge under the base address
    const names = ['引号"与\\反斜杠', '换行\u2028与表情😀', '<b>标签</b>&', '普通']
    for (const name of names) authors.push(await member(t, name))
    await t.db.updateTable('users').set({ avatar: 'uploads/avatar-a.jpg', avatar_thumb: '' }).where('id', '=', authors[0].id).execute()
    // This avatar is already a full address on another host, while the one above is a stored path
    // that has to come out under the host of the request.
    await t.db.updateTable('users').set({ avatar: 'https://elsewhere.example/b.jpg' }).where('id', '=', authors[1].id).execute()
    const badge = await t.db.selectFrom('achievements').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.insertInto('user_achievements').values({ user_id: authors[2].id, achievement_id: badge.id, earned_at: t.clock(), announced: 1, is_use: 1 }).execute()
    // twelve posts aged so that their times read as a date, days, hours, minutes and just now
    const ages = [45 * DAY, 33 * DAY, 10 * DAY, 3 * DAY, 5 * HOUR, 2 * HOUR, 50 * MINUTE, 5 * MINUTE, 3 * MINUTE, 20 * 1000, 10 * 1000, 0]
    for (const [i, age] of ages.entries()) {
      // Posts go round the four authors in turn, so posts 0, 4 and 8 are the first author's and
      // posts 3, 7 and 11 the last one's.
      const id = await publish(t, authors[i % authors.length], { txts: `第${i}张` })
      aged.push({ id, age })
      await t.db.updateTable('posts').set({ created_at: t.clock() - age }).where('id', '=', id).execute()
      // a stored text as older clients may have left it
      if (i % 2 === 0) await t.db.updateTable('posts').set({ txts: `第${i}张 "引" \\ \u2029 \u007f`, detail_address: '' }).where('id', '=', id).execute()
    }
    // The updates above went straight to the tables, past the app, so it has to be told that
    // everything changed; otherwise an answer kept during the setup could still be served.
    await t.app.shared.changed({ kind: 'all' })
  })

  afterAll(async () => {
    // The second app uses the database of the first, so it closes before it. The question mark
    // covers a setup that failed before the second app was built.
    await plain?.close()
    await t.close()
  })

  // Asks both apps for the same page. The tests move the shared clock only between calls, so both
  // answers belong to one moment and their times can be compared. An empty encoding leaves the
  // header out altogether.
  async function both(page: number, host: string, encoding = '') {
    const url = `/api/index/index?type=1&page=${page}`
    const headers = encoding === '' ? { host } : { host, 'accept-encoding': encoding }
    const [kept, fresh] = await Promise.all([t.app.inject({ method: 'GET', url, headers }), plain.inject({ method: 'GET', url, headers })])
    return { kept, fresh }
  }

  it('the pages hold what they are meant to: addresses, times, the empty page', async () => {
    const { kept } = await both(1, 'a.example')
    const body = kept.json() as { msg: string; data: { list: Array<{ img: string; avatar: string; diff_time: string }> } }
    expect(body.msg).toBe('加载成功')
    // Twelve posts at ten a page put ten here and two on page 2, so page 3 is the empty one whose
    // message is checked last.
    expect(body.data.list).toHaveLength(10)
    expect(body.data.list.every((r) => /^http:\/\/a\.example\/uploads\/.*[?&]s=/.test(r.img))).toBe(true)
    expect(body.data.list.map((r) => r.avatar)).toContain('http://a.example/uploads/avatar-a.jpg')
    // With the newest ten posts on the page, the ages run from 10 days down to 0. The three under
    // a minute read alike, which leaves eight different texts, well over the three asked for.
    expect(new Set(body.data.list.map((r) => r.diff_time)).size).toBeGreaterThan(3)
    expect(((await both(3, 'a.example')).kept.json() as { msg: string }).msg).toBe('没有更多了~')
  })

  const cases = [
    { page: 1, host: 'a.example' },
    { page: 2, host: 'a.example' },
    { page: 3, host: 'a.example' },
    { page: 1, host: 'b.example:8080' },
    { page: 2, host: 'b.example:8080' },
    { page: 1, host: 'a.example', encoding: 'br' },
    { page: 2, host: 'a.example', encoding: 'gzip' },
  ]

  it.each(cases)('page $page under $host $encoding, read twice and again later', async ({ page, host, encoding }) => {
    const before = t.app.shared.stats.hits
    // The steps add up: two reads at one moment, one 7 minutes on, one 2 days after that. The
    // clock isn't set back, so the next case starts where this one stopped.
    for (const later of [0, 0, 7 * MINUTE, 2 * DAY]) {
      t.clock.advance(later)
      const { kept, fresh } = await both(page, host, encoding)
      // The raw bytes are compared before any decompression, so for br and gzip the two apps must
      // also compress alike, not just agree on the text.
      expect(kept.rawPayload.equals(fresh.rawPayload)).toBe(true)
      expect(kept.headers['content-type']).toBe(fresh.headers['content-type'])
      expect(kept.headers['content-encoding']).toBe(fresh.headers['content-encoding'])
      // the kept answer says its length, compressed or not; the plugin streams a large answer it
      // compresses (how large depends on the machine's cores) without one
      expect(kept.headers['content-length']).toBe(String(kept.rawPayload.length))
      if (fresh.headers['content-length'] !== undefined) expect(kept.headers['content-length']).toBe(fresh.headers['content-length'])
    }
    // the kept copy answered the later reads
    expect(t.app.shared.stats.hits).toBeGreaterThan(before)
  })

  // The cases before have moved the clock on by days, so the posts get their first ages again,
  // counted from the present moment. Without that no post would be seconds old and the short steps
  // would change nothing.
  it('a kept answer goes on its first time that reads otherwise, and when the clock steps back', async () => {
    // the posts of 10 and 20 seconds, 3 and 5 minutes (aged anew) read otherwise within a minute of one another
    for (const { id, age } of aged) await t.db.updateTable('posts').set({ created_at: t.clock() - age }).where('id', '=', id).execute()
    await t.app.shared.changed({ kind: 'all' })
    // Added up, the steps stand at 0, 13, 26, 39, 52, 65, 78, 38, 51 and 3051 seconds. The posts
    // of 10 and 20 seconds pass one minute between 39 and 52, and those of 0 seconds, 3, 5 and 50
    // minutes read otherwise at 60. The step back to 38 must bring the earlier texts again.
    const steps = [0, 13_000, 13_000, 13_000, 13_000, 13_000, 13_000, -40_000, 13_000, 50 * MINUTE]
    const texts = new Set<string>()
    for (const step of steps) {
      t.clock.advance(step)
      for (const page of [1, 2]) {
        const { kept, fresh } = await both(page, 'a.example')
        expect(kept.payload).toBe(fresh.payload)
        texts.add(kept.payload)
      }
    }
    // Page 1 reads in four ways: up to 39 seconds, at 52, at 65 and after the 50 minutes. Page 2
    // holds the two posts shown as dates and adds a fifth text, which is just enough to be more
    // than four.
    expect(texts.size).toBeGreaterThan(4)
  })

  it('a write still drops the kept text', async () => {
    // This read puts a text with the old nickname in place, so that the write has something to
    // drop.
    await both(1, 'a.example')
    // The change goes through the app and not straight to the table, so no call to tell of it
    // follows here: the app must drop the kept text by itself.
    await t.post('api/user/profile', { nickname: '新名字' }, authors[3].token)
    const { kept, fresh } = await both(1, 'a.example')
    expect(kept.payload).toBe(fresh.payload)
    expect(kept.payload).toContain('新名字')
  })
})

describe('a logged-in viewer’s square page of kept rows is the same bytes as one made afresh', () => {
  let t: TestApp
  /** the same database, signing key and clock, keeping nothing */
  let plain: App
  const authors: TestUser[] = []
  let liker: TestUser
  let told: TestUser
  let stranger: TestUser

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } })
    plain = await buildApp({ ...t.settings, sharedAnswersMs: 0 }, { db: t.db, now: t.clock, sms: t.sms })
    await plain.ready()
    // Five authors this time. Their order matters again: the second one's posts get the audience,
    // the first two get the avatar and the badge, and the fourth one's post is copied in a later
    // test.
    for (const name of ['引号"与\\反斜杠', '换行\u2028与表情😀', '普通', '第四位', '第五位']) authors.push(await member(t, name))
    liker = await member(t, '点赞的人')
    told = await member(t, '有成就的人')
    stranger = await member(t, '路人')
    await t.db.updateTable('users').set({ avatar: 'uploads/avatar-a.jpg', avatar_thumb: '' }).where('id', '=', authors[0].id).execute()
    const badge = await t.db.selectFrom('achievements').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.insertInto('user_achievements').values({ user_id: authors[1].id, achievement_id: badge.id, earned_at: t.clock(), announced: 1, is_use: 1 }).execute()
    // an achievement waiting to be told of: that viewer's page is made afresh, the same bytes all the same
    await t.db.insertInto('user_achievements').values({ user_id: told.id, achievement_id: badge.id, earned_at: t.clock(), announced: 0, is_use: 0 }).execute()
    await follow(t, liker, authors[1])
    await followerGroup(t, authors[1], '好友', [liker])
    const ages = [40 * DAY, 9 * DAY, 2 * DAY, 6 * HOUR, 3 * HOUR, 40 * MINUTE, 4 * MINUTE, 30 * 1000, 5 * 1000, 0, 0, 0, 0, 0]
    const posts: number[] = []
    for (const [i, age] of ages.entries()) {
      // some of the second author's posts are for an audience of the liker alone
      const audience = i % authors.length === 1 ? { look_type: 3, user_ids: String(liker.id) } : {}
      const id = await publish(t, authors[i % authors.length], { txts: `第${i}张`, ...audience })
      // a stored text as older clients may have left it
      await t.db.updateTable('posts').set({ created_at: t.clock() - age, txts: `第${i}张 "引" \\ \u2029` }).where('id', '=', id).execute()
      posts.push(id)
    }
    // Posts 13 and 10 are among the newest ten and post 1 is not, so the liker has marks on more
    // than one page. The last test counts on exactly this choice.
    for (const id of [posts[13], posts[10], posts[1]]) expect((await t.post('api/index/praise', { ids: id }, liker.token)).body.code).toBe(1)
    expect((await t.post('api/index/collect', { ids: posts[12] }, liker.token)).body.code).toBe(1)
    await follow(t, liker, authors[2])
    // what publishing and following earned has been told of, but to the one viewer
    await t.db.updateTable('user_achievements').set({ announced: 1 }).where('user_id', '!=', told.id).execute()
    // Ages, texts and announcements were written past the app, so whatever it kept during the
    // setup has to go before the first comparison.
    await t.app.shared.changed({ kind: 'all' })
  })

  afterAll(async () => {
    await plain?.close()
    await t.close()
  })

  // One token serves for both apps, because they share the signing key and the database that holds
  // the users.
  async function both(token: string, page: number, host: string) {
    const url = `/api/index/index?type=1&page=${page}`
    const headers = { host, token }
    const [kept, fresh] = await Promise.all([t.app.inject({ method: 'GET', url, headers }), plain.inject({ method: 'GET', url, headers })])
    return { kept, fresh }
  }

  const viewers = ['an author', 'a viewer with likes, a collection, a follow and an audience', 'a viewer with an achievement to be told of', 'a stranger'] as const
  // The viewer is looked up by name inside the test. The table of cases is read while the tests
  // are being collected, before the setup has run, when these users don't exist yet.
  const who = (name: (typeof viewers)[number]) => ({ 'an author': authors[0], 'a viewer with likes, a collection, a follow and an audience': liker, 'a viewer with an achievement to be told of': told, 'a stranger': stranger })[name]

  it.each(viewers)('%s, pages 1 to 3 under two hosts, read twice and again later', async (name) => {
    const viewer = who(name)
    // The spy sits on the prototype and still calls the real method, so it counts the fills of
    // every template without changing an answer. Equal bytes alone wouldn't show whether kept text
    // was used.
    const filled = vi.spyOn(JsonTemplate.prototype, 'fill')
    try {
      for (const later of [0, 0, 7 * MINUTE, 2 * DAY]) {
        t.clock.advance(later)
        for (const page of [1, 2, 3]) {
          for (const host of ['a.example', 'b.example:8080']) {
            const { kept, fresh } = await both(viewer.token, page, host)
            expect(kept.payload).toBe(fresh.payload)
            expect(kept.headers['content-type']).toBe(fresh.headers['content-type'])
          }
        }
      }
      // the pages went out as kept text, but for the viewer who has something to be told of
      if (viewer === told) expect(filled).not.toHaveBeenCalled()
      else expect(filled).toHaveBeenCalled()
    } finally {
      // Restored even when a comparison fails, so that the next viewer starts with no spy and no
      // calls counted.
      filled.mockRestore()
    }
  })

  it('a page crossing two kept stretches, the second read again after a like, is the same bytes', async () => {
    // older posts copied in around the endpoints, so that the square runs past its first stretch of 50
    const model = await t.db.selectFrom('posts').selectAll().where('user_id', '=', authors[3].id).where('look_type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // The id is left out so that the database gives each copy a new one; all other fields are
    // those of the public post.
    const { id: _id, ...fields } = model
    // 45 copies and the 14 posts make 59, past the first 50. The cases before moved the clock
    // about 8 days, so the oldest post is now some 48 days old and copies from 60 days back still
    // sort behind it.
    for (let k = 0; k < 45; k++) await t.db.insertInto('posts').values({ ...fields, txts: `旧的第${k}张`, created_at: t.clock() - 60 * DAY - k * MINUTE }).execute()
    await t.app.shared.changed({ kind: 'all' })
    // Posts for an audience stay in this list, since they take up places in a stretch even though
    // the stranger never sees them. The id settles the order of posts with equal times.
    const order = await t.db.selectFrom('posts').select(['id', 'look_type']).where('is_push', '=', 1).where('is_hide', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    const firstOfSecond = order.slice(50).find((p) => p.look_type === 1)!
    // the stranger's page 5 holds the last rows of the first stretch and the first of the second
    const rank = order.filter((p) => p.look_type === 1).findIndex((p) => p.id === firstOfSecond.id)
    // Place 50 is the first of the second stretch. Three audience posts come before it, so its
    // rank among public posts is 47, which gives page 5. The remainder 7 means seven rows of that
    // page come from the first stretch and three from the second; a remainder of 0 would mean no
    // crossing.
    const page = Math.floor(rank / 10) + 1
    expect(rank % 10).toBeGreaterThan(0)
    expect((await both(stranger.token, page, 'a.example')).kept.payload).toBe((await both(stranger.token, page, 'a.example')).fresh.payload)
    // The like changes a row of the second stretch only, so the next page has to join rows from
    // before the like with rows from after it.
    expect((await t.post('api/index/praise', { ids: firstOfSecond.id }, liker.token)).body.msg).toBe('点赞成功')
    await t.db.updateTable('user_achievements').set({ announced: 1 }).where('user_id', '!=', told.id).execute()
    const { kept, fresh } = await both(stranger.token, page, 'a.example')
    expect(kept.payload).toBe(fresh.payload)
  })

  it('the liker’s marks and the audience’s post are in the kept text', async () => {
    const { kept } = await both(liker.token, 1, 'a.example')
    const list = (kept.json() as { data: { list: Array<{ is_praise: number; is_collection: number; is_follow: number }> } }).data.list
    // Three posts were liked, but post 1 is older than the ten on this page, which leaves posts 13
    // and 10. The one collected, post 12, is here too.
    expect(list.filter((r) => r.is_praise === 1)).toHaveLength(2)
    expect(list.filter((r) => r.is_collection === 1)).toHaveLength(1)
    expect(list.some((r) => r.is_follow === 1)).toBe(true)
    expect(list).toHaveLength(10)
  })
})

describe('JSON text split at its marks', () => {
  // A value that can't be made into a template gives undefined here, which equals no expected
  // text, so a refusal can't pass for a result.
  const fill = (value: unknown, values: number, filled: string[], base = 'http://h/') => JsonTemplate.of(value, values)?.fill(filled, base)

  it.each([
    { name: 'values and the base', value: { a: valueHole(0), b: `${BASE_HOLE}x.jpg`, c: [valueHole(1), `${BASE_HOLE}`] }, values: 2, filled: ['"q"\u2028', ''], want: { a: '"q"\u2028', b: 'http://h/x.jpg', c: ['', 'http://h/'] } },
    { name: 'a text that looks like a mark but is not one', value: { a: '\u0000deadbeef:0\u0000', b: valueHole(0) }, values: 1, filled: ['v'], want: { a: '\u0000deadbeef:0\u0000', b: 'v' } },
  ])('$name', ({ value, values, filled, want }) => {
    const text = fill(value, values, filled)
    expect(text).toBe(JSON.stringify(want))
  })

  // The marks must be numbered from 0 up to the count and each occur exactly once. Anything else
  // gives null and no template, since a fill would then leave a hole open or a value out.
  it.each([
    { name: 'a mark missing', value: { a: valueHole(0) }, values: 2 },
    { name: 'a mark twice', value: { a: valueHole(0), b: valueHole(0) }, values: 1 },
    { name: 'a mark beyond the count', value: { a: valueHole(3) }, values: 1 },
  ])('nothing is kept with $name', ({ value, values }) => {
    expect(JsonTemplate.of(value, values)).toBeNull()
  })

  it('writes every value as JSON.stringify does', () => {
    // Some of these have their own rules in JSON: half a surrogate pair is written as an escape,
    // U+2028 stays as it is, NaN and Infinity become null, and numbers stand without quotes
    // although the mark they replace is a string.
    const values: Array<string | number> = ['plain', '引"号', 'back\\slash', 'tab\t', '\u0000nul', '\u001f', '\u007f', '\u2028\u2029', '😀', '\ud800', 'x\udfff', '', 0, 1, -2.5, 1e21, NaN, Infinity]
    const template = JsonTemplate.of({ list: values.map((_, i) => valueHole(i)) }, values.length)
    expect(template?.fill(values, 'http://h/')).toBe(JSON.stringify({ list: values }))
  })

  it('each fill has its own values and base, however the fills before it went', () => {
    const template = JsonTemplate.of({ a: `${BASE_HOLE}x`, b: valueHole(0) }, 1)
    // The same pair twice, then another value, then another base, then the first pair again.
    // Anything remembered from an earlier fill and used with the wrong value or base would show in
    // one of these.
    const fills: Array<[string, string]> = [['1', 'http://h/'], ['1', 'http://h/'], ['2', 'http://h/'], ['2', 'http://g/'], ['1', 'http://h/']]
    for (const [value, base] of fills) expect(template?.fill([value], base)).toBe(JSON.stringify({ a: `${base}x`, b: value }))
  })

  it('a base address with half a surrogate pair, or too few values, is made afresh', () => {
    const template = JsonTemplate.of({ a: `${BASE_HOLE}x`, b: valueHole(0) }, 1)
    expect(template?.fill(['v'], 'http://h\ud800/')).toBeNull()
    // The template has one hole for a value and gets none, so it answers null and not a text with
    // a gap.
    expect(template?.fill([], 'http://h/')).toBeNull()
  })
})

describe('a ready answer as it is sent', () => {
  it('goes out as its text the first time and as the same bytes, made once, every time after', () => {
    const text = '{"code":1,"msg":"加载成功","data":{"list":["😀"]}}'
    const answer = new ReadyJson(text)
    expect(answer.body).toBe(text)
    const bytes = answer.body
    expect(Buffer.isBuffer(bytes) && bytes.equals(Buffer.from(text, 'utf8'))).toBe(true)
    // This compares identity, not content: a third read must return the very buffer of the second,
    // so a new buffer with equal bytes would fail.
    expect(answer.body).toBe(bytes)
  })
})
