// Uploaded pictures belong to their uploader: a post, an avatar or a report takes only a picture
// the caller uploaded (the avatar the profile page sends back unchanged aside), the rows go with
// the account, and the upgrade gives pictures already in use to the accounts that show them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { member, publish } from './content/helpers'
import { deleteAccount } from '../src/domain/users'
import { up as uploadsTable } from '../src/db/migrations/0005_uploads'
import { seedDemoWorld } from '../src/seed'

/**
 * The app and its database are shared by the tests down to the account deletion, and nothing
 * clears them in between. Each test therefore makes new members and looks rows up by their ids or
 * by the uploaded key. The last two tests build an app of their own, because one drops a table and
 * the other seeds a whole world.
 */
let t: TestApp
let jpeg: Buffer

beforeAll(async () => {
  t = await makeTestApp()
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc6633' } }).jpeg().toBuffer()
})
afterAll(async () => t.close())

/** Uploads a picture through the endpoint; answers its relative path and full address. */
async function upload(user: TestUser): Promise<{ url: string; fullurl: string }> {
  // The multipart body is put together by hand. A separator line is the boundary with two more
  // dashes in front, the closing one has two behind it as well, and the empty line ends the part's
  // headers. The boundary in the content-type header has to match. The pieces are joined as
  // buffers because the JPEG bytes would not survive a conversion to text.
  const boundary = '----orvessa-owner-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token },
  })
  const body = res.json() as { code: number; data: { url: string; fullurl: string } }
  expect(body.code).toBe(1)
  return body.data
}

async function avatarOf(user: TestUser): Promise<string> {
  return (await t.db.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirstOrThrow()).avatar
}

async function count(table: 'posts' | 'reports', user: TestUser): Promise<number> {
  // The type argument of countAll tells the compiler what to expect but converts nothing, so the
  // value goes through Number before it is compared.
  const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * One way of putting a picture to use. All entries answer in the same shape, so a single test can
 * run the same refusal and acceptance against each of them.
 */
interface Use {
  send(user: TestUser, key: string): Promise<{ code: number; msg: string }>
  /** what the use wrote for the user: posts, reports, or 1 once the avatar is set */
  written(user: TestUser): Promise<number>
  msg: string
}

/**
 * The keys serve twice: as the test titles, through `%s`, and to look the entry up again inside
 * the test.
 */
const uses: Record<string, Use> = {
  'a post': {
    send: async (user, img) => (await t.post('api/dynamic/dynamicAdd', { img, detail_address: '-1', look_type: 1, is_push: 1 }, user.token)).body,
    written: (user) => count('posts', user),
    msg: '照片无效，请重新上传',
  },
  'a report': {
    async send(user, img) {
      // Each call reports a new post by a new member, so the target is equally fresh for the
      // refused and the accepted report.
      const target = await publish(t, await member(t, '被举报'))
      return (await t.post('api/dynamic/reportAdd', { ids: target, type_id: 1, imgs: img, contents: '广告' }, user.token)).body
    },
    written: (user) => count('reports', user),
    msg: '图片无效，请重新上传',
  },
  'the avatar (changeAvatar)': {
    send: async (user, avatar) => (await t.post('api/user/changeAvatar', { avatar }, user.token)).body,
    written: async (user) => ((await avatarOf(user)) === '' ? 0 : 1),
    msg: '头像图片无效，请重新上传',
  },
  'the avatar (profile)': {
    // A new nickname travels with the avatar, so a save that stored one field before refusing the
    // other would show in the nickname check of the test below.
    send: async (user, avatar) => (await t.post('api/user/profile', { nickname: '新名字', avatar }, user.token)).body,
    written: async (user) => ((await avatarOf(user)) === '' ? 0 : 1),
    msg: '头像图片无效，请重新上传',
  },
}

describe('who uploaded a picture', () => {
  it('is recorded by the upload', async () => {
    const a = await member(t, '上传者')
    const { url } = await upload(a)
    // Comparing the whole array also fixes the number of rows at one. The time matches as long as
    // the clock is not moved between the upload and this check.
    expect(await t.db.selectFrom('uploads').selectAll().where('key', '=', url).execute()).toEqual([{ user_id: a.id, key: url, created_at: t.clock() }])
  })

  it.each(Object.keys(uses))('%s takes the uploader’s picture and refuses it from anyone else, writing nothing', async (name) => {
    const use = uses[name]
    const [a, b] = [await member(t, '甲'), await member(t, '乙')]
    const { url } = await upload(a)
    // The stranger goes first and the owner second with the same path. The later success shows
    // that the refusal depended on who sent the picture, not on the picture or the request, and
    // that a refused attempt does not spoil it for its owner.
    expect(await use.send(b, url)).toMatchObject({ code: 0, msg: use.msg })
    expect(await use.written(b)).toBe(0)
    expect((await t.db.selectFrom('users').select('nickname').where('id', '=', b.id).executeTakeFirstOrThrow()).nickname).toBe('乙')
    expect(await use.send(a, url)).toMatchObject({ code: 1 })
    expect(await use.written(a)).toBe(1)
  })

  it('refuses another user’s picture also by its full address', async () => {
    const [a, b] = [await member(t, '甲'), await member(t, '乙')]
    const { fullurl } = await upload(a)
    expect((await t.post('api/user/changeAvatar', { avatar: fullurl }, b.token)).body).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' })
    // The owner's success with the same address rules out that full addresses are refused as such.
    expect((await t.post('api/user/changeAvatar', { avatar: fullurl }, a.token)).body.code).toBe(1)
  })
})

describe('the avatar the profile page sends back unchanged', () => {
  it('is taken as it was loaded, whether or not its upload was recorded', async () => {
    const a = await member(t, '甲')
    const { url } = await upload(a)
    await t.post('api/user/changeAvatar', { avatar: url }, a.token)
    // The API hands out a full address while the column keeps the relative path, so the value sent
    // back differs in form from the stored one. The last check on this account expects the
    // relative path still in the column.
    const loaded = (await t.get<{ avatar: string }>('api/user_info/getUserInfo', {}, a.token)).body.data.avatar
    expect(loaded).toMatch(/^https?:\/\/.+\/uploads\//)
    expect((await t.post('api/user/profile', { nickname: '改了', avatar: loaded }, a.token)).body).toEqual({ code: 1, msg: '保存成功', data: null })

    // an avatar without an upload row (as the seed or a hand-made account may hold): unchanged is fine
    await t.db.deleteFrom('uploads').where('user_id', '=', a.id).execute()
    expect((await t.post('api/user/profile', { nickname: '又改', avatar: loaded }, a.token)).body.code).toBe(1)
    expect(await t.db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', a.id).executeTakeFirstOrThrow()).toEqual({ nickname: '又改', avatar: url })

    // the same value from anyone else is someone else's picture
    const b = await member(t, '乙')
    expect((await t.post('api/user/profile', { nickname: '冒充', avatar: loaded }, b.token)).body).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' })
    expect(await avatarOf(b)).toBe('')
  })
})

describe('account deletion', () => {
  it('takes the account’s upload rows with it and leaves no row without its user', async () => {
    const [a, b] = [await member(t, '甲'), await member(t, '乙')]
    const mine = await upload(a)
    // A second picture that no post shows: rows of used and unused uploads both have to go.
    await upload(a)
    await publish(t, a, { img: mine.url })
    const theirs = await upload(b)
    await deleteAccount(t.db, a.id)
    expect(await t.db.selectFrom('uploads').select('key').where('user_id', '=', a.id).execute()).toEqual([])
    // The left join keeps upload rows without a matching user and gives them a null `users.id`. It
    // runs over the whole table, so rows from the earlier tests are covered too.
    const orphans = await t.db.selectFrom('uploads').leftJoin('users', 'users.id', 'uploads.user_id').select('uploads.key').where('users.id', 'is', null).execute()
    expect(orphans).toEqual([])
    expect(await t.db.selectFrom('uploads').select('key').where('user_id', '=', b.id).execute()).toEqual([{ key: theirs.url }])
  })
})

describe('the upgrade that adds the upload rows', () => {
  it('gives each picture already shown as a post’s photo or an avatar to its author or wearer', async () => {
    const old = await makeTestApp()
    try {
      const [a, b, c] = [await old.createUser(), await old.createUser(), await old.createUser()]
      // A single digit repeated 32 times makes the file name, so key(1) ends in thirty-two 1s
      // before `.jpg`.
      const key = (n: number) => `uploads/2025/01/${String(n).repeat(32)}.jpg`
      // The test app starts with the table in place. Dropping it brings back the state before the
      // upgrade, so that the migration called below can create and fill it.
      await old.db.schema.dropTable('uploads').execute()
      const post = { txts: '', city: '', detail_address: '-1', look_type: 1, is_push: 1, is_hide: 0, day: '2025-01-01', praises: 0, comments: 0, collections: 0 }
      // The later post of key(1) is inserted first, so taking the first row found instead of the
      // earliest time would give 2000 and fail.
      await old.db
        .insertInto('posts')
        .values([
          { ...post, user_id: a.id, img: key(1), created_at: 2000 },
          { ...post, user_id: a.id, img: key(1), created_at: 1000 },
          { ...post, user_id: a.id, img: key(2), created_at: 3000 },
          // the same picture published by another account (possible before the upload rows)
          { ...post, user_id: b.id, img: key(2), created_at: 4000 },
        ])
        .execute()
      await old.db.updateTable('users').set({ avatar: key(1), updated_at: 5000 }).where('id', '=', a.id).execute()
      await old.db.updateTable('users').set({ avatar: key(3), updated_at: 6000 }).where('id', '=', b.id).execute()
      // This avatar is not under `uploads/`, so the third account is expected to get no row.
      await old.db.updateTable('users').set({ avatar: 'content/pictures/default.svg', updated_at: 7000 }).where('id', '=', c.id).execute()

      await uploadsTable(old.db)
      const rows = await old.db.selectFrom('uploads').selectAll().orderBy('user_id').orderBy('key').execute()
      // The first account shows key(1) in posts at 2000 and 1000 and as its avatar at 5000, which
      // becomes one row with the earliest time, 1000. key(2) yields a row for each of its two
      // authors. key(3) is shown as an avatar alone and takes the user's `updated_at`, 6000.
      expect(rows).toEqual([
        { user_id: a.id, key: key(1), created_at: 1000 },
        { user_id: a.id, key: key(2), created_at: 3000 },
        { user_id: b.id, key: key(2), created_at: 4000 },
        { user_id: b.id, key: key(3), created_at: 6000 },
      ])
    } finally {
      await old.close()
    }
  })
})

describe('the demo world', () => {
  it('records the author of every seeded photo and the wearer of every seeded avatar as its uploader', async () => {
    const demo = await makeTestApp()
    try {
      await seedDemoWorld(demo.db, demo.settings, { now: demo.clock(), people: 3, posts: 4, env: {} })
      // Both queries rename their columns to `user_id` and `key`, so posts and avatars can be
      // compared directly with the upload rows.
      const used = [
        ...(await demo.db.selectFrom('posts').select(['user_id', 'img as key']).execute()),
        ...(await demo.db.selectFrom('users').select(['id as user_id', 'avatar as key']).execute()),
      ]
      // An empty list would satisfy arrayContaining whatever the table held, so the seed must
      // first be shown to have produced something.
      expect(used.length).toBeGreaterThan(3)
      const owned = await demo.db.selectFrom('uploads').select(['user_id', 'key']).execute()
      expect(owned).toEqual(expect.arrayContaining(used))
    } finally {
      await demo.close()
    }
  }, 60_000)
})
