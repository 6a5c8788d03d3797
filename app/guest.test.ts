// A visitor who never logged in, on every page a guest can reach: each action that needs a user
// runs the login gate first, so the guest gets "请登录后操作" and, a second later, the login page,
// without a request (the server would only answer 401 and the page would say the login expired).
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from './shell/testing'
import { feedRow, ok, userSummary } from './shell/testing/fixtures'
import { createFeedPage } from './events/index/index'
import { createXcDetailPage } from './photos/xc_detail/xc_detail'
import { createCommentPage } from './events/comment/comment'
import { createSigninPage } from './events/signin/signin'
import { createJubaoPage } from './events/jubao/jubao'
import { createSearchPage } from './events/search/search'
import { createUserCard, type CardUser } from './shell/components/userCard'

/**
 * What a request that slipped past the gate would bring back. Its message is compared with the
 * toasts at the end of each case.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请重新登录', data: null }
/** every endpoint that needs a user answers as the server does to a request without a token */
const USER_ENDPOINTS = [
  'api/index/praise', 'api/index/collect', 'api/index/comment', 'api/user_info/follow', 'api/user_info/getLetterInfo',
  'api/user_info/letterAdd', 'api/user_info/signList', 'api/user_info/signAdd', 'api/dynamic/reportAdd', 'api/common/getAchievement',
] as const

/**
 * The post served to the detail page. Its id is the 41 that page is opened with, and it is neither
 * praised nor collected yet.
 */
const detailPost = {
  id: 41, user_id: 12, txts: '江边的晚霞', img: 'http://h/p41.jpg', img_thumb: 'http://h/p41_t.jpg', image_smaller: 'http://h/p41_s.jpg',
  detail_address: '朝天门', city: '重庆市', is_hide: 0, createtime: '2024-05-20 09:12:00', nickname: '山城的风', avatar: '', avatar_thumb: '',
  extra_info: {}, uuid: 'OV000012', bio: '', is_follow: 0, is_praise: 0, praises: 3, comments: 1, is_collection: 0, collection: 0,
}
/**
 * Used twice: as the one comment in the post's answer, and as the argument the reply actions pass
 * directly.
 */
const detailComment = { id: 90, comment_id: 0, user_name: '阿蓝', user_info: userSummary(13, '阿蓝'), be_user_name: '', contents: '好看', create_time: '' }

/**
 * The prefs hold no `userInfo` and no `usertoken`, which is what makes this visitor a guest. The
 * endpoints for users answer with 401 both as HTTP status and as `code`; the remaining ones give
 * real content, so the pages have a post, a comment or a user to act on.
 */
function guestWorld(): RecordingWorld {
  const world = new RecordingWorld({ prefs: { isReadIP: '1' }, context: { build: { apiBase: 'http://api.test/', mode: 'release' } } })
  for (const path of USER_ENDPOINTS) world.respond(path, EXPIRED, { status: 401 })
  world.respond('api/index/banner', ok({ list: [] }))
  world.respond('api/index/index', ok({ list: [feedRow(1, { user_id: 12 })], achievement: { is_achievement: 0, achieve_ids: '' } }))
  world.respond('api/dynamic/getImgInfo', ok({ list: detailPost, comments: [detailComment] }))
  world.respond('api/dynamic/reportType', ok([{ id: 1, name: '色情低俗' }]))
  world.respond('api/user_info/searchUser', ok({ list: [userSummary(12, '山城的风')], total: 1 }))
  return world
}

/**
 * Flushes before returning, because the feed actions take `events_square[0]`, which exists only
 * once the list has been answered.
 */
const feed = async (world: RecordingWorld) => {
  const page = world.start('events/index', createFeedPage, undefined, { window: 'root', frame: 'frames_events', realName: true })
  await world.flush()
  return page
}
const detail = async (world: RecordingWorld) => {
  const page = world.start('photos/xc_detail', createXcDetailPage, { ids: 41, type: 'index' }, { realName: true })
  await world.flush()
  return page
}
/**
 * This page takes the bare post id as its parameter, where the detail page takes an object with
 * `ids` and `type`.
 */
const comments = async (world: RecordingWorld) => {
  const page = world.start('events/comment', createCommentPage, 41, { realName: true })
  await world.flush()
  return page
}
/** the user card as every page builds it, here on the feed */
const card = async (world: RecordingWorld) => {
  // The card works in the context of an opened page. Its three callbacks do nothing, since these
  // cases look only at requests, toasts and the window on top.
  const page = await feed(world)
  return createUserCard<CardUser>(page.ctx, 'user_id', 'index', { close() {}, flipped() {}, changed() {} })
}

/**
 * Each entry works in two stages: the async function opens the page and prepares it, then returns
 * the action without running it. The test can thus tell the requests made by opening from those
 * made by the action.
 */
const ACTIONS: [string, (world: RecordingWorld) => Promise<() => void>][] = [
  ['feed: 点赞', async (w) => { const p = await feed(w); return () => p.vm.praise(p.vm.state.events_square[0]) }],
  ['feed: 收藏', async (w) => { const p = await feed(w); return () => p.vm.collect(p.vm.state.events_square[0]) }],
  ['post detail: 点赞', async (w) => { const p = await detail(w); return () => p.vm.praise() }],
  ['post detail: 收藏', async (w) => { const p = await detail(w); return () => p.vm.collect() }],
  ['post detail: 立刻评论？', async (w) => { const p = await detail(w); return () => p.vm.writeComment() }],
  ['post detail: a reply to a comment', async (w) => { const p = await detail(w); return () => p.vm.writeReply(detailComment) }],
  ['post detail: 发布', async (w) => { const p = await detail(w); p.vm.setText('好看'); return () => p.vm.send() }],
  ['comments page: 立刻评论？', async (w) => { const p = await comments(w); return () => p.vm.writeComment() }],
  ['comments page: a reply to a comment', async (w) => { const p = await comments(w); return () => p.vm.writeReply(detailComment) }],
  ['comments page: 发布', async (w) => { const p = await comments(w); p.vm.setText('好看'); return () => p.vm.post() }],
  ['user card: 关注', async (w) => { const c = await card(w); return () => c.follow({ user_id: 12, is_follow: 0 }) }],
  ['user card: 私信', async (w) => { const c = await card(w); return () => c.message({ user_id: 12 }) }],
  ['user card: TA的相册', async (w) => { const c = await card(w); return () => c.album({ user_id: 12 }) }],
  ['search: 关注 on a found user\'s card', async (w) => {
    const p = w.start('events/search', createSearchPage)
    await w.flush()
    // Here the card reads the user's id from `id`, not from `user_id` as on the feed, so the user
    // passed below carries that field.
    const c = createUserCard<CardUser>(p.ctx, 'id', 'other', { close() {}, flipped() {}, changed() {} })
    return () => c.follow({ id: 12, is_follow: 0 })
  }],
  ['sign-in: 我要签到', async (w) => {
    const p = w.start('events/signin', createSigninPage)
    await w.flush()
    // A guest's month load leaves `isSign` false, so the press gets past the once-a-day check and
    // reaches the login gate.
    return () => p.vm.signIn()
  }],
  ['report: 提交', async (w) => {
    const p = w.start('events/jubao', createJubaoPage, 41, { realName: true })
    await w.flush()
    // A reason and a text are filled in first, so that an incomplete report cannot be what keeps
    // the request from being sent.
    p.vm.state.chosen = { id: 1, name: '色情低俗' }
    p.vm.setText('广告')
    return () => p.vm.submit()
  }],
  ['report: 打开相册', async (w) => {
    const p = w.start('events/jubao', createJubaoPage, 41, { realName: true })
    await w.flush()
    // Puts a picture in place to be picked, so the empty `uploads` checked later does not come
    // merely from having nothing to choose.
    w.pictures.push('file:///a.jpg')
    return () => p.vm.addPicture('album')
  }],
]

describe('a guest', () => {
  it.each(ACTIONS)('%s: the login gate, no request, no "login expired"', async (_action, arrange) => {
    const world = guestWorld()
    const act = await arrange(world)
    // opening a page a guest may see asks nothing that needs a user
    expect(world.requests.map((r) => r.path).filter((p) => (USER_ENDPOINTS as readonly string[]).includes(p))).toEqual([])
    // Opening a page may already have sent public requests, such as the feed's list. Counting them
    // here lets the check after the action look only at what the action added.
    const before = world.requests.length
    act()
    await world.flush()
    // Compares paths rather than a count, so a failure names the endpoint that was called.
    expect(world.requests.slice(before).map((r) => r.path)).toEqual([])
    expect(world.uploads).toEqual([])
    expect(world.toastTexts).toEqual(['请登录后操作'])
    // The toast comes at once but the login page only after a delay, so the world's clock has to
    // be moved on before the top window is read.
    await world.advance(1000)
    expect(world.top).toBe('other/login')
    expect(world.toastTexts).not.toContain(EXPIRED.msg)
  })

  it('sees the sign-in calendar of this month, with no day signed', async () => {
    const world = guestWorld()
    const page = world.start('events/signin', createSigninPage)
    await world.flush()
    // Not even signList is asked for: with no user id, `loadMonth` draws the cells from an empty
    // list of signed days and returns.
    expect(world.requests).toEqual([])
    // This world is given no date of its own, so the check has to fit whichever month is shown;
    // the shortest has 28 days.
    expect(page.vm.state.cells.length).toBeGreaterThan(27)
    expect(page.vm.state.signed).toEqual([])
  })
})
