// The visibility matrix applied to the picture files themselves. A small world (posts for
// everyone, for an audience only, for everyone but an audience, a masked post, a deleted post, a
// post narrowed from everyone to a group, a deleted account) is read by every kind of viewer through every answer that shows pictures;
// then each viewer asks for every picture address it could learn or guess, and none of the
// files of a post it may not open may be served.
//
// What a viewer could learn: every address an answer gave it, before and after the changes, and
// every address anybody was given (the author's among them) for a post whose audience then
// changed (a mask laid, the post narrowed to a group, the post or its author's account deleted). An address given for a post
// that stands carries its holder's right, like the picture it shows: a holder who passes it on
// passes on the picture. What it could guess: the bare path of each file, and each address
// altered (the file, the post, the viewer, the uploader, the expiry or the signature changed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member } from '../content/helpers'
import { deletePost } from '../../src/domain/posts'
import { mainKeyOf } from '../../src/services/images'

type Viewer = 'author' | 'member' | 'excluded' | 'stranger' | 'loggedOut'
type Item = 'everyone' | 'audienceOnly' | 'allButAudience' | 'masked' | 'deleted' | 'narrowed' | 'leaverPost' | 'leaverAvatar'

const VIEWERS: Viewer[] = ['author', 'member', 'excluded', 'stranger', 'loggedOut']
/** Who may open each item once the world has changed (the author's and others' avatars are public). */
const MAY_OPEN: Record<Item, Viewer[]> = {
  everyone: VIEWERS,
  // for the group of `member` only
  audienceOnly: ['author', 'member'],
  // for everyone but the group of `excluded`; never for a logged-out viewer
  allButAudience: ['author', 'member', 'stranger'],
  masked: ['author'],
  deleted: [],
  // for everyone, then for the group of `member` only
  narrowed: ['author', 'member'],
  leaverPost: [],
  leaverAvatar: [],
}
/** Items whose audience changed after the first reading. */
const CHANGED: Item[] = ['masked', 'deleted', 'narrowed', 'leaverPost', 'leaverAvatar']

let t: TestApp
const users = {} as Record<Exclude<Viewer, 'loggedOut'> | 'leaver', TestUser>
const postIds = {} as Record<Exclude<Item, 'leaverAvatar'>, number>
/** the item of each stored picture, by its key */
const itemOfKey = new Map<string, Item>()
/** the addresses each viewer was given, before and after the changes */
const given = Object.fromEntries(VIEWERS.map((v) => [v, new Set<string>()])) as Record<Viewer, Set<string>>
const givenBefore = new Set<string>()
const givenAfter = Object.fromEntries(VIEWERS.map((v) => [v, new Set<string>()])) as Record<Viewer, Set<string>>

const token = (v: Viewer) => (v === 'loggedOut' ? undefined : users[v].token)

function multipart(file: Buffer) {
  const boundary = '----orvessa-files-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads a small real picture as `user`; the answer's addresses are given to that user. */
async function upload(user: TestUser, viewer: Viewer | null): Promise<string> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 90, b: 160 } } }).jpeg().toBuffer()
  const { payload, headers } = multipart(jpeg)
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token: user.token } })
  const body = res.json() as { code: number; data: { url: string; fullurl: string; full_thumb: string } }
  expect(body.code).toBe(1)
  if (viewer) for (const a of [body.data.fullurl, body.data.full_thumb]) given[viewer].add(a)
  return body.data.url
}

async function publish(user: TestUser, viewer: Viewer | null, item: Item, fields: { look_type: number; user_ids?: string }): Promise<number> {
  const img = await upload(user, viewer)
  const answer = await t.post('api/dynamic/dynamicAdd', { txts: item, detail_address: '西湖', city: '杭州', is_push: 1, user_ids: '', ...fields, img }, user.token)
  expect(answer.body, answer.body.msg).toMatchObject({ code: 1 })
  itemOfKey.set(img, item)
  const row = await t.db.selectFrom('posts').select(['id', 'day']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  t.clock.advance(DAY)
  return row.id
}

/** Every picture address in an answer (JSON or the share page's HTML). */
function addressesIn(text: string): string[] {
  return [...text.matchAll(/https?:\/\/[^"'\s<>]*?\/uploads\/[^"'\s<>]+/g)].map((m) => m[0].replaceAll('&amp;', '&'))
}

/** Reads everything that shows pictures, as the viewer; what it is given goes to its set. */
async function readAll(viewer: Viewer): Promise<void> {
  const tk = token(viewer)
  const take = (text: string) => addressesIn(text).forEach((a) => given[viewer].add(a))
  const get = async (path: string, values: Record<string, unknown>) => take(JSON.stringify((await t.get(path, values, tk)).body))
  for (const type of [1, 2]) await get('api/index/index', { type, page: 1 })
  for (const id of [users.author.id, users.leaver.id]) await get('api/user/userDynamic', { user_id: id, page: 1 })
  for (const id of Object.values(postIds)) {
    await get('api/dynamic/getImgInfo', { ids: id })
    take((await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${id}` })).body)
  }
  const days = await t.db.selectFrom('posts').select(['user_id', 'day']).distinct().execute()
  for (const d of days) await get('api/dynamic/getImgList', { ids: d.user_id, times: d.day })
  if (tk) for (const list of ['api/user_info/praiseList', 'api/user_info/commentList', 'api/user_info/collectList']) await get(list, { page: 1 })
  if (tk) await get('api/user_info/getUserInfo', {})
}

/** Altered forms of an address: another file, post, viewer, uploader, expiry or signature, or none. */
function guessesFrom(address: string, ids: number[]): string[] {
  const url = new URL(address)
  const key = url.pathname.slice(1)
  const main = mainKeyOf(key)
  const siblings = [main, main.replace(/\.jpg$/, '_thumb.jpg'), main.replace(/\.jpg$/, '_s.jpg')]
  const out = siblings.map((k) => `${url.origin}/${k}`)
  if (url.search === '') return out
  const q = url.searchParams
  const variant = (change: (p: URLSearchParams) => void, path = url.pathname) => {
    const p = new URLSearchParams(q)
    change(p)
    return `${url.origin}${path}?${p.toString()}`
  }
  for (const k of siblings) if (k !== key) out.push(variant(() => {}, `/${k}`))
  for (const id of [0, ...ids]) {
    if (q.has('v')) out.push(variant((p) => p.set('v', String(id))))
    if (q.has('u')) out.push(variant((p) => p.set('u', String(id))))
  }
  for (const id of Object.values(postIds)) if (q.has('p')) out.push(variant((p) => p.set('p', String(id))))
  if (q.has('p')) out.push(variant((p) => (p.delete('p'), p.delete('v'), p.set('u', String(users.author.id)))))
  out.push(variant((p) => p.set('e', String(Number(p.get('e')) + 86400))))
  out.push(variant((p) => p.set('s', `${(p.get('s') ?? '').slice(0, -1)}${(p.get('s') ?? '').endsWith('A') ? 'B' : 'A'}`)))
  out.push(variant((p) => p.delete('s')))
  if (q.has('m')) out.push(variant((p) => p.set('m', p.get('m') === '1' ? '0' : '1')))
  // only altered forms: the address itself is not a guess
  return out.filter((a) => a !== `${url.origin}${url.pathname}${url.search}`)
}

function itemOf(address: string): Item | null {
  return itemOfKey.get(mainKeyOf(new URL(address).pathname.slice(1))) ?? null
}

/**
 * Whether the holder an address was given to may still open its narrowed post: such an address
 * passed on passes on that holder's picture, as any address of a post that stands does. Only
 * those who lost the right hand theirs on here.
 */
function holderKeepsRight(address: string): boolean {
  if (itemOf(address) !== 'narrowed') return false
  const holder = Number(new URL(address).searchParams.get('v') ?? 0)
  return VIEWERS.some((v) => v !== 'loggedOut' && users[v].id === holder && MAY_OPEN.narrowed.includes(v))
}

async function served(address: string): Promise<boolean> {
  const url = new URL(address)
  const res = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
  return res.statusCode === 200
}

beforeAll(async () => {
  t = await makeTestApp()
  users.author = await member(t, '作者', { hide_num: 1 })
  users.member = await member(t, '好友')
  users.excluded = await member(t, '圈外')
  users.stranger = await member(t, '路人')
  users.leaver = await member(t, '离开')
  await follow(t, users.member, users.author)
  await follow(t, users.excluded, users.author)
  await followerGroup(t, users.author, '好友', [users.member])
  await followerGroup(t, users.author, '不给看', [users.excluded])

  postIds.everyone = await publish(users.author, 'author', 'everyone', { look_type: 1 })
  postIds.audienceOnly = await publish(users.author, 'author', 'audienceOnly', { look_type: 3, user_ids: String(users.member.id) })
  postIds.allButAudience = await publish(users.author, 'author', 'allButAudience', { look_type: 4, user_ids: String(users.excluded.id) })
  postIds.masked = await publish(users.author, 'author', 'masked', { look_type: 1 })
  postIds.deleted = await publish(users.author, 'author', 'deleted', { look_type: 1 })
  postIds.narrowed = await publish(users.author, 'author', 'narrowed', { look_type: 1 })
  postIds.leaverPost = await publish(users.leaver, null, 'leaverPost', { look_type: 1 })
  const avatar = await upload(users.leaver, null)
  expect((await t.post('api/user/changeAvatar', { avatar }, users.leaver.token)).body.code).toBe(1)
  itemOfKey.set(avatar, 'leaverAvatar')
  // the activity lists show the author's posts with their pictures
  for (const id of [postIds.everyone, postIds.masked, postIds.deleted, postIds.narrowed]) {
    expect((await t.post('api/index/praise', { ids: id }, users.member.token)).body.code).toBe(1)
  }

  for (const v of VIEWERS) await readAll(v)
  for (const v of VIEWERS) for (const a of given[v]) givenBefore.add(a)

  expect((await t.post('api/dynamic/dynHideOpen', { ids: postIds.masked, status: 1, pwd: '1234' }, users.author.token)).body).toMatchObject({ code: 1 })
  expect(await deletePost(t.db, t.app.services.storage, postIds.deleted)).toBe(true)
  expect((await t.post('api/dynamic/dynamicLook', { ids: postIds.narrowed, look_type: 3, user_ids: String(users.member.id) }, users.author.token)).body).toMatchObject({ code: 1 })
  await t.db.updateTable('users').set({ username: '李离', identity_card: '110105199001010011' }).where('id', '=', users.leaver.id).execute()
  expect((await t.post('api/user/account_logout', { name: '李离', idcard: '110105199001010011' }, users.leaver.token)).body).toMatchObject({ code: 1 })

  for (const v of VIEWERS) {
    const before = new Set(given[v])
    given[v].clear()
    await readAll(v)
    for (const a of given[v]) givenAfter[v].add(a)
    for (const a of before) given[v].add(a)
  }
})

afterAll(async () => {
  await t.close()
})

describe('picture files by the visibility matrix', () => {
  it('serves no file of a post to a viewer who may not open it, whatever address it learnt or guessed', async () => {
    const ids = [users.author.id, users.member.id, users.excluded.id, users.stranger.id, users.leaver.id]
    const everything = [...new Set([...givenBefore, ...VIEWERS.flatMap((v) => [...given[v]])])]
    const guesses = [...new Set(everything.flatMap((a) => guessesFrom(a, ids)))]
    let tries = 0
    const leaks: string[] = []
    for (const viewer of VIEWERS) {
      const handed = [...given[viewer], ...[...givenBefore].filter((a) => CHANGED.includes(itemOf(a) as Item) && !holderKeepsRight(a))]
      for (const address of new Set([...handed, ...guesses])) {
        const item = itemOf(address)
        if (item === null || MAY_OPEN[item].includes(viewer)) continue
        tries += 1
        if (await served(address)) leaks.push(`${viewer} ${item} ${address}`)
      }
    }
    console.log(`picture files: ${tries} addresses tried by viewers who may not open the post, ${leaks.length} served`)
    expect(tries).toBeGreaterThan(500)
    expect(leaks).toEqual([])
  })

  it('serves each viewer the pictures it may open, by the addresses it was given last', async () => {
    for (const viewer of VIEWERS) {
      const mine = [...givenAfter[viewer]]
      const items = new Set<Item>()
      for (const address of mine) {
        const item = itemOf(address)
        if (item === null || !MAY_OPEN[item].includes(viewer) || !(await served(address))) continue
        items.add(item)
      }
      expect([...items].sort(), viewer).toEqual((Object.keys(MAY_OPEN) as Item[]).filter((i) => MAY_OPEN[i].includes(viewer)).sort())
    }
  })

  it('takes the files of a deleted post and a deleted account from storage', async () => {
    for (const [key, item] of itemOfKey) {
      const gone = ['deleted', 'leaverPost', 'leaverAvatar'].includes(item)
      for (const k of [key, key.replace(/\.jpg$/, '_thumb.jpg'), key.replace(/\.jpg$/, '_s.jpg')]) {
        expect(await t.app.services.storage.exists(k), `${item} ${k}`).toBe(!gone)
      }
    }
  })

  it('lets every address lapse after its expiry, at most two days on', async () => {
    const current = VIEWERS.flatMap((v) => [...given[v]]).filter((a) => new URL(a).search !== '')
    t.clock.advance(2 * DAY + 1000)
    for (const address of current) expect(await served(address), address).toBe(false)
  })
})
