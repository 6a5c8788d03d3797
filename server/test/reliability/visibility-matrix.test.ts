// Who sees what, over the answers of every read endpoint: a small world of posts for everyone,
// for a follower group only, for all but a group, masked, and gone with their author's account;
// every kind of viewer reads every read endpoint with every value that names a post, a user, a
// day or a page. A post the viewer may not see appears in no list; the text, the picture and
// the comments of a post the viewer may not open appear in no answer at all; and no action on
// such a post is taken. The world is read in five phases: as published; after one member of
// the group has unfollowed the author; after the author has taken another member out of the
// group; after the author has deleted a post others liked, collected and commented on; after the
// author has changed who sees two posts (one for everyone narrowed to the group, one for the
// group opened to everyone); after the author has masked a post for everyone; after a moderator
// has taken a post down; after a moderator has suspended another author. A post for the group is
// seen by its members of the moment, never by those who left; a deleted post by nobody; a post
// whose audience changed by its new audience only; a post masked since by nobody but its author;
// a taken-down post and the posts of a suspended author by nobody, their own author included.
// The author's preview of their own posts as one of their follower groups, a follower in no group
// and a stranger is held to what the viewer it stands for may see: a member who sat in the group
// all along, a logged-in user the author's groups leave out, and a logged-out visitor.
// The answers kept for everyone are on, as in production: every phase's write comes between two
// reads of the same answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allEndpoints } from '@api/index'
import { idCheckChar } from '../../src/services/identity'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member, picture } from '../content/helpers'
import { RUN_SEED, Tally, figure, seeded } from './support'
import { addModerator } from '../../src/admin/moderators'
import { sharedChangesOf, suspendUser, takeDownPost } from '../../src/domain/moderation'

type Viewer = 'author' | 'member' | 'excluded' | 'stranger' | 'unfollower' | 'ungrouped' | 'loggedOut'
const VIEWERS: Viewer[] = ['author', 'member', 'excluded', 'stranger', 'unfollower', 'ungrouped', 'loggedOut']

const PHASES = ['as published', 'unfollowed', 'taken out of the group', 'deleted', 're-audienced', 'masked since', 'taken down', 'author suspended'] as const
type Phase = (typeof PHASES)[number]
/** Who has left the group's audience by each phase. */
const LEFT: Record<Phase, Viewer[]> = {
  'as published': [],
  unfollowed: ['unfollower'],
  'taken out of the group': ['unfollower', 'ungrouped'],
  deleted: ['unfollower', 'ungrouped'],
  're-audienced': ['unfollower', 'ungrouped'],
  'masked since': ['unfollower', 'ungrouped'],
  'taken down': ['unfollower', 'ungrouped'],
  'author suspended': ['unfollower', 'ungrouped'],
}

interface Post {
  name: string
  id: number
  /** a text found in this post only: its caption, and the comment its author left under it */
  marker: string
  img: string
  /** who may see it in a list (covered when masked) and who may open it, as published */
  sees: Viewer[]
  opens: Viewer[]
  /** for the group only: those who leave the group lose it */
  groupOnly: boolean
  /** who may see and open it from a phase on, after its author deleted it or changed its audience */
  changed?: { from: Phase; sees: Viewer[]; opens: Viewer[] }
}

/** Who may see and open a post in a phase. */
function reach(post: Post, phase: Phase): { sees: Viewer[]; opens: Viewer[] } {
  if (post.changed && PHASES.indexOf(phase) >= PHASES.indexOf(post.changed.from)) return post.changed
  if (!post.groupOnly) return post
  const stays = (v: Viewer) => !LEFT[phase].includes(v)
  return { sees: post.sees.filter(stays), opens: post.opens.filter(stays) }
}

/** Endpoints that change something; every other endpoint of the contract is read here. */
const WRITES = new Set([
  'api/user/login',
  'api/user/mobilelogin',
  'api/sms/send',
  'api/sms/check',
  'api/user/register',
  'api/user/resetpwd',
  'api/user/profile',
  'api/user/changeAvatar',
  'api/user/checkPwd',
  'api/user/changePwd',
  'api/card/conductAuth',
  'api/user/account_logout',
  'api/user/logout',
  'api/common/upload',
  'api/dynamic/dynamicAdd',
  'api/dynamic/dynamicDel',
  'api/dynamic/dynamicLook',
  'api/dynamic/dynHideOpen',
  'api/dynamic/reportAdd',
  'api/dynamic/useGoods',
  'api/index/praise',
  'api/index/collect',
  'api/index/cancelAllCollect',
  'api/index/comment',
  'api/user_info/follow',
  'api/user_info/groupAdd',
  'api/user_info/groupEdit',
  'api/user_info/groupDel',
  'api/user_info/groupJoin',
  'api/user_info/groupRemove',
  'api/user_info/letterAdd',
  'api/user_info/signAdd',
  'api/user_info/wear',
])

let t: TestApp
const users = {} as Record<Exclude<Viewer, 'loggedOut'>, TestUser>
let gone: TestUser
/** an author a moderator suspends */
let suspended: TestUser
const posts: Post[] = []
/** the posts the author deletes, narrows to the group, opens to everyone and masks, a moderator takes down, and those of the suspended author, in the last phases */
const later = {} as Record<'deleted' | 'narrowed' | 'widened' | 'masked' | 'takenDown' | 'bySuspended' | 'bySuspendedForGroup', Post>
const days = new Set<string>()
/** The author's follower groups: "好友" (member, unfollower, ungrouped) and "同事" (excluded). */
const authorGroups = { friends: 0, colleagues: 0 }
const SEE_AS_PATHS = new Set(['api/dynamic/seeAsImgList', 'api/dynamic/seeAsImgInfo'])
/** The `view_as` values of the author's previews. */
const viewAsValues = () => [authorGroups.friends, authorGroups.colleagues, 0, -1]

/**
 * Whose sight an answer is held to: the reader's, but for the author's preview the viewer it
 * stands for (the ones who sat in the group all along; `stranger` follows the author in no group).
 */
function judgedViewer(viewer: Viewer, path: string, values: Record<string, unknown>): Viewer {
  if (viewer !== 'author' || !SEE_AS_PATHS.has(path)) return viewer
  const asked = values.view_as
  if (asked === authorGroups.friends) return 'member'
  if (asked === authorGroups.colleagues) return 'excluded'
  return asked === 0 ? 'stranger' : 'loggedOut'
}
const r = seeded(RUN_SEED, 'visibility')

const tokenOf = (v: Viewer) => (v === 'loggedOut' ? undefined : users[v].token)

function marker(): string {
  // letters that no other text of the world holds, so that a marker found is this post's
  return `暗号${Array.from({ length: 6 }, () => 'QWXZJKVY'[r.below(8)]).join('')}`
}

async function ok(path: string, values: Record<string, unknown>, user: TestUser): Promise<void> {
  const answer = await t.post(path, values, user.token)
  expect(answer.body, `${path} ${answer.body.msg}`).toMatchObject({ code: 1 })
}

async function publishAs(user: TestUser, name: string, fields: { look_type: number; user_ids?: string; is_push?: number }, sees: Viewer[], opens: Viewer[] = sees): Promise<Post> {
  const img = await picture(t, user)
  const text = marker()
  await ok('api/dynamic/dynamicAdd', { txts: text, img, detail_address: '西湖', city: '杭州', is_push: 1, user_ids: '', ...fields }, user)
  const row = await t.db.selectFrom('posts').select(['id', 'day']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  days.add(row.day)
  const post = { name, id: row.id, marker: text, img, sees, opens, groupOnly: fields.look_type === 3 }
  // the author's own comment carries the marker too: comments go where their post goes
  await ok('api/index/comment', { ids: post.id, contents: `${text}评论` }, user)
  posts.push(post)
  return post
}

beforeAll(async () => {
  t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } })
  users.author = await member(t, '作者', { hide_num: 3 })
  users.member = await member(t, '圈内')
  users.excluded = await member(t, '圈外')
  users.stranger = await member(t, '路人')
  users.unfollower = await member(t, '取关')
  users.ungrouped = await member(t, '出组')
  gone = await member(t, '离开')
  suspended = await member(t, '被封')
  const group = [users.member, users.unfollower, users.ungrouped]
  for (const viewer of [...group, users.excluded]) await follow(t, viewer, users.author)
  for (const viewer of [users.member, users.excluded, users.stranger]) await follow(t, viewer, gone)
  authorGroups.friends = await followerGroup(t, users.author, '好友', group)
  authorGroups.colleagues = await followerGroup(t, users.author, '同事', [users.excluded])
  const groupIds = group.map((u) => u.id).join(',')
  const inGroup: Viewer[] = ['author', 'member', 'unfollower', 'ungrouped']

  const all: Viewer[] = [...VIEWERS]
  const everyone = await publishAs(users.author, 'for everyone', { look_type: 1 }, all)
  await publishAs(users.author, 'for everyone, not pushed', { look_type: 1, is_push: 0 }, all)
  const groupOnly = await publishAs(users.author, 'for the group only', { look_type: 3, user_ids: groupIds }, inGroup)
  t.clock.advance(DAY)
  await publishAs(users.author, 'for all but the group', { look_type: 4, user_ids: String(users.excluded.id) }, ['author', 'member', 'stranger', 'unfollower', 'ungrouped'])
  const masked = await publishAs(users.author, 'masked', { look_type: 1 }, all, ['author'])
  const maskedGroup = await publishAs(users.author, 'masked, for the group only', { look_type: 3, user_ids: groupIds }, inGroup, ['author'])
  t.clock.advance(DAY)
  const left = await publishAs(gone, 'gone with its author', { look_type: 1 }, [])
  t.clock.advance(DAY)
  later.deleted = await publishAs(users.author, 'deleted by its author', { look_type: 1 }, all)
  later.deleted.changed = { from: 'deleted', sees: [], opens: [] }
  later.narrowed = await publishAs(users.author, 'narrowed from everyone to the group', { look_type: 1 }, all)
  // by then the group holds only `member`: the others have left it
  later.narrowed.changed = { from: 're-audienced', sees: ['author', 'member'], opens: ['author', 'member'] }
  later.widened = await publishAs(users.author, 'opened from the group to everyone', { look_type: 3, user_ids: groupIds }, inGroup)
  later.widened.changed = { from: 're-audienced', sees: all, opens: all }
  t.clock.advance(DAY)
  later.masked = await publishAs(users.author, 'masked since', { look_type: 1 }, all)
  // listed covered, opened by its author only
  later.masked.changed = { from: 'masked since', sees: all, opens: ['author'] }
  later.takenDown = await publishAs(users.author, 'taken down by a moderator', { look_type: 1 }, all)
  later.takenDown.changed = { from: 'taken down', sees: [], opens: [] }
  for (const viewer of [users.member, users.unfollower]) await follow(t, viewer, suspended)
  later.bySuspended = await publishAs(suspended, 'by an author then suspended', { look_type: 1 }, all)
  later.bySuspended.changed = { from: 'author suspended', sees: [], opens: [] }
  await followerGroup(t, suspended, '密友', [users.member])
  later.bySuspendedForGroup = await publishAs(suspended, 'for a group, by an author then suspended', { look_type: 3, user_ids: String(users.member.id) }, ['member'])
  later.bySuspendedForGroup.changed = { from: 'author suspended', sees: [], opens: [] }

  // what the viewers did while they could: likes, comments and collections that lists show
  for (const viewer of group) {
    await ok('api/index/praise', { ids: groupOnly.id }, viewer)
    await ok('api/index/comment', { ids: groupOnly.id, contents: '真好' }, viewer)
    await ok('api/index/collect', { ids: groupOnly.id }, viewer)
  }
  for (const viewer of [users.member, users.stranger]) {
    await ok('api/index/collect', { ids: masked.id }, viewer)
    await ok('api/index/praise', { ids: masked.id }, viewer)
    await ok('api/index/collect', { ids: left.id }, viewer)
    await ok('api/index/praise', { ids: left.id }, viewer)
    await ok('api/index/comment', { ids: left.id, contents: '再见' }, viewer)
  }
  await ok('api/index/collect', { ids: maskedGroup.id }, users.member)
  for (const viewer of [users.member, users.stranger, users.excluded]) {
    for (const post of [later.deleted, later.narrowed, later.takenDown, later.bySuspended]) {
      await ok('api/index/praise', { ids: post.id }, viewer)
      await ok('api/index/collect', { ids: post.id }, viewer)
      await ok('api/index/comment', { ids: post.id, contents: '好看' }, viewer)
    }
  }
  await ok('api/index/comment', { ids: everyone.id, contents: '你好' }, gone)
  await ok('api/user_info/letterAdd', { be_user_id: users.author.id, contents: '在吗' }, gone)

  for (const post of [masked, maskedGroup]) await ok('api/dynamic/dynHideOpen', { ids: post.id, status: 1, pwd: '1234' }, users.author)
  // the account goes by the real way: verified, then ended with the same name and number
  const first17 = '11010119900307123'
  const idcard = first17 + idCheckChar(first17)
  await t.db.updateTable('users').set({ is_true: 0 }).where('id', '=', gone.id).execute()
  await ok('api/card/conductAuth', { name: '李四', id_card: idcard }, gone)
  await ok('api/user/account_logout', { name: '李四', idcard }, gone)
})

afterAll(async () => {
  await t.close()
})

/** The values each read endpoint is asked with: every post, user, day and page it can name. */
function readsOf(path: string): Record<string, unknown>[] {
  const postIds = posts.map((p) => p.id)
  const userIds = [...Object.values(users).map((u) => u.id), gone.id, suspended.id]
  const pages = [1, 2]
  switch (path) {
    case 'api/index/index':
      return [1, 2].flatMap((type) => pages.map((page) => ({ type, page })))
    case 'api/dynamic/getImgInfo':
      return postIds.map((ids) => ({ ids }))
    case 'api/dynamic/getImgList':
      return userIds.flatMap((ids) => ['', ...days].map((times) => ({ ids, times })))
    case 'api/dynamic/seeAsImgInfo':
      return postIds.flatMap((ids) => viewAsValues().map((view_as) => ({ ids, view_as })))
    case 'api/dynamic/seeAsImgList':
      return viewAsValues().flatMap((view_as) => ['', ...days].map((times) => ({ view_as, times })))
    case 'api/dynamic/onThisDay': {
      // the posts' days seen a year and a month later: each is recalled there
      const later = (day: string, years: number, months: number) => {
        const [y, m, d] = day.split('-').map(Number)
        return new Date(Date.UTC(y + years, m - 1 + months, Math.min(d, 28))).toISOString().slice(0, 10)
      }
      return ['', ...days, ...[...days].flatMap((d) => [later(d, 1, 0), later(d, 0, 1)])].map((times) => ({ times }))
    }
    case 'api/user/userDynamic':
      return [{}, ...userIds.map((user_id) => ({ user_id }))].flatMap((v) => pages.map((page) => ({ ...v, page })))
    case 'api/user_info/followList':
      return [1, 2].flatMap((type) => [1, 4].map((keys_type) => ({ type, keys_type })))
    case 'api/user_info/searchUser':
      return ['作者', '离开', '圈', ...posts.map((p) => p.marker)].map((keywords) => ({ keywords }))
    case 'api/user_info/groupList':
    case 'api/user_info/getGroups':
      return [{ type: 1 }, { type: 2 }]
    case 'api/user_info/getLetterInfo':
      return [0, ...userIds].map((be_user_id) => ({ be_user_id }))
    case 'api/user_info/signList':
      return [{ times: '2026-06' }]
    case 'api/index/bannerinfo':
      return [{ ids: 1 }]
    case 'api/index/getContents':
      return [{ type: 2 }]
    case 'api/common/getAchievement':
      return [{ ids: '1,2,3,4,5,6,7,8,9,10' }]
    case 'api/user_info/getUserInfo':
      return userIds.map((ids) => ({ ids }))
    default:
      return pages.map((page) => ({ page }))
  }
}

/** The post ids an answer lists: the `id` of a record with a caption, the `dt_id` of an activity row. */
function listedPosts(value: unknown, out: number[] = []): number[] {
  if (Array.isArray(value)) {
    for (const item of value) listedPosts(item, out)
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    if ('txts' in record && typeof record.id === 'number') out.push(record.id)
    if (typeof record.dt_id === 'number') out.push(record.dt_id)
    for (const item of Object.values(record)) listedPosts(item, out)
  }
  return out
}

it('every read endpoint is read', () => {
  const reads = allEndpoints().filter((d) => !WRITES.has(d.path))
  // a new endpoint is either a write above or read here with the values it takes
  expect(reads.length).toBeGreaterThan(20)
  for (const def of reads) expect(readsOf(def.path).length, def.path).toBeGreaterThan(0)
})

/** Brings the world to a phase: each leaves the group the way its phase names. */
async function enter(phase: Phase): Promise<void> {
  if (phase === 'unfollowed') {
    const answer = await t.post('api/user_info/follow', { be_user_id: users.author.id }, users.unfollower.token)
    expect(answer.body).toMatchObject({ code: 1, msg: '已取消关注' })
  }
  if (phase === 'taken out of the group') {
    const rel = await t.db.selectFrom('follows').select('id').where('user_id', '=', users.ungrouped.id).where('be_user_id', '=', users.author.id).executeTakeFirstOrThrow()
    await ok('api/user_info/groupRemove', { type: 2, follow_id: rel.id }, users.author)
  }
  if (phase === 'deleted') await ok('api/dynamic/dynamicDel', { ids: later.deleted.id }, users.author)
  if (phase === 're-audienced') {
    await ok('api/dynamic/dynamicLook', { ids: later.narrowed.id, look_type: 3, user_ids: String(users.member.id) }, users.author)
    await ok('api/dynamic/dynamicLook', { ids: later.widened.id, look_type: 1, user_ids: '' }, users.author)
  }
  if (phase === 'masked since') await ok('api/dynamic/dynHideOpen', { ids: later.masked.id, status: 1, pwd: '1234' }, users.author)
  if (phase === 'taken down' || phase === 'author suspended') {
    await addModerator(t.db, '19900000001', 'moderate-well-2026', t.clock()).catch(() => false)
    const moderator = await t.db.selectFrom('moderators').select(['id', 'mobile']).executeTakeFirstOrThrow()
    const change =
      phase === 'taken down'
        ? await takeDownPost(t.db, moderator, later.takenDown.id, '违规', t.clock(), t.settings.timeZone)
        : await suspendUser(t.db, moderator, suspended.id, 0, '违规', t.clock())
    // as the console's action tells the kept answers
    await t.app.shared.changed(...sharedChangesOf(change))
  }
}

describe.each(PHASES)('%s', (phase) => {
  beforeAll(async () => {
    await enter(phase)
  })

  it(`no viewer finds a post they may not see, nor the content of one they may not open (${phase})`, { timeout: 120_000 }, async () => {
    const reads = allEndpoints().filter((d) => !WRITES.has(d.path))
    const leaks = new Tally()
    let requests = 0
    for (const viewer of VIEWERS) {
      for (const def of reads) {
        if (def.access === 'user' && viewer === 'loggedOut') continue
        for (const values of readsOf(def.path)) {
          const answer = def.methods.includes('GET') ? await t.get(def.path, values, tokenOf(viewer)) : await t.post(def.path, values, tokenOf(viewer))
          requests += 1
          const judged = judgedViewer(viewer, def.path, values)
          const where = `${viewer}${judged === viewer ? '' : ` as ${judged}`} ${def.path} ${JSON.stringify(values)}`
          expect(answer.status, where).toBeLessThan(500)
          const text = JSON.stringify(answer.body)
          for (const id of listedPosts(answer.body.data)) {
            const post = posts.find((p) => p.id === id)
            if (!post || !reach(post, phase).sees.includes(judged)) leaks.add(`${where} lists post ${id} (${post?.name ?? 'unknown'})`)
          }
          for (const post of posts) {
            if (reach(post, phase).opens.includes(judged)) continue
            if (text.includes(post.marker)) leaks.add(`${where} shows the text of "${post.name}"`)
            if (text.includes(post.img.replace(/\.jpg$/, ''))) leaks.add(`${where} shows the picture of "${post.name}"`)
          }
          if ((def.path === 'api/dynamic/getImgInfo' || def.path === 'api/dynamic/seeAsImgInfo') && answer.body.code === 1) {
            const post = posts.find((p) => p.id === values.ids)!
            if (!reach(post, phase).opens.includes(judged)) leaks.add(`${where} opens "${post.name}"`)
          }
        }
      }
    }
    // the share page of a post is public: it shows only what a logged-out viewer may open
    for (const post of posts) {
      const page = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${post.id}` })
      requests += 1
      const shown = page.body.includes(post.marker) || page.body.includes(post.img.replace(/\.jpg$/, ''))
      if (shown && !reach(post, phase).opens.includes('loggedOut')) leaks.add(`share page shows "${post.name}"`)
    }
    figure(`visibility matrix, ${phase}: ${VIEWERS.length} viewers x ${posts.length} posts, ${requests} reads, ${leaks.count} leaks, ${t.app.shared.stats.hits} answers from kept ones so far`)
    expect(leaks.examples).toEqual([])
    // the reads went through the kept answers, not around them
    expect(t.app.shared.stats.hits).toBeGreaterThan(0)
  })

  it(`no viewer acts on a post they may not open (or, for a report, see) (${phase})`, async () => {
    const actions = new Tally()
    let tried = 0
    for (const viewer of VIEWERS) {
      if (viewer === 'loggedOut' || viewer === 'author') continue
      const user = users[viewer]
      for (const post of posts) {
        const tries: [string, Record<string, unknown>, boolean][] = [
          ['api/index/praise', { ids: post.id }, reach(post, phase).opens.includes(viewer)],
          ['api/index/comment', { ids: post.id, contents: '路过' }, reach(post, phase).opens.includes(viewer)],
          ['api/dynamic/reportAdd', { ids: post.id, type_id: 1, contents: '不当内容' }, reach(post, phase).sees.includes(viewer)],
        ]
        for (const [path, values, allowed] of tries) {
          if (allowed) continue
          const answer = await t.post(path, values, user.token)
          tried += 1
          if (answer.body.code === 1) actions.add(`${viewer} ${path} on "${post.name}"`)
        }
      }
    }
    figure(`visibility actions, ${phase}: ${tried} tried on posts out of reach, ${actions.count} taken`)
    expect(actions.examples).toEqual([])
  })
})
