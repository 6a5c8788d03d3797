// "预览": the sheet of whom to see one's album or post as, the album and the post detail opened so,
// what they ask the server (the preview endpoints, never the own ones), and that nothing but
// looking is done in them.
import { describe, expect, it } from 'vitest'
import type { Static } from 'typebox'
import type { GroupRecord } from '@api/social'
import { SEE_AS } from '@api/limits'
import type { Endpoints } from '@api/index'
import type { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import type { SeeAsParam } from '@/pages'
import { createAlbumPage } from '../index/index'
import { createFriPhotosPage } from '../fri_photos/fri_photos'
import { SEE_AS_READ_ONLY, createXcDetailPage, type DetailPost } from '../xc_detail/xc_detail'
import { SEE_AS_FOLLOWER_CHOICE, SEE_AS_STRANGER_CHOICE, seeAsBanner, seeAsRefusal } from './see-as'

/**
 * The logged-in user's id and also the author of the posts built below; a post counts as one's own
 * because the two match.
 */
const ME = 7
/**
 * Taken from the API's own types, so a change to the answer's shape stops these fixtures from
 * compiling.
 */
type DayPost = Endpoints['api/dynamic/seeAsImgList']['data'][number]

const group = (id: number, name: string, count: number): Static<typeof GroupRecord> => ({ id, name, user_count: count, user_info: [] })
/**
 * The same id and name as the group 31 offered in the tests below, so choosing that group must
 * give exactly this value.
 */
const FRIENDS: SeeAsParam = { view_as: 31, name: '好友' }

/**
 * A covered post comes with empty text and pictures, so day(2, 1) has nothing to show but its
 * place in the list.
 */
const day = (id: number, is_hide = 0): DayPost => ({ id, user_id: ME, txts: is_hide ? '' : `第${id}条`, img: is_hide ? '' : `http://h/p${id}.jpg`, img_thumb: is_hide ? '' : `http://h/p${id}_t.jpg`, is_hide, create_time: '2024-05-20 08:30:00' })

/**
 * An uncovered post by ME that has no audience unless one is passed in; the given fields are
 * spread last and so override the defaults.
 */
function detailPost(fields: Partial<DetailPost> = {}): DetailPost {
  return {
    id: 41, user_id: ME, txts: '江边的晚霞', img: 'http://h/p41.jpg', img_thumb: 'http://h/p41_t.jpg', image_smaller: 'http://h/p41_s.jpg',
    detail_address: '朝天门', city: '重庆市', is_hide: 0, createtime: '2024-05-20 09:12:00', nickname: '小北', avatar: 'http://h/a.jpg',
    avatar_thumb: 'http://h/a_t.jpg', extra_info: {}, uuid: 'OV7', bio: '', is_follow: 0, is_praise: 0, praises: 3, comments: 0,
    is_collection: 0, collection: 0, ...fields,
  }
}

const paths = (world: RecordingWorld) => world.requests.map((r) => r.path)
const mine = () => worldWith(userRecord({ id: ME }))

describe('预览: whom to see as', () => {
  // A group's view is worded with its name, while the two fixed views leave the name empty and
  // have their own wording. The refusal wraps the server's sentence in a statement of who would
  // see it, so that it isn't taken for a refusal of oneself.
  it.each([
    [FRIENDS, '以「好友」的身份预览', '「好友」分组的粉丝打开这条动态会看到：“你没有权限查看这条动态”'],
    [{ view_as: SEE_AS.follower, name: '' }, '以未分组粉丝的身份预览', '不在任何分组的粉丝打开这条动态会看到：“你没有权限查看这条动态”'],
    [{ view_as: SEE_AS.stranger, name: '' }, '以陌生人的身份预览', '陌生人打开这条动态会看到：“你没有权限查看这条动态”'],
  ])('%o: the banner and a refusal say whose view it is', (seeAs, banner, refusal) => {
    expect(seeAsBanner(seeAs)).toBe(banner)
    expect(seeAsRefusal(seeAs, '你没有权限查看这条动态')).toBe(refusal)
  })

  it('the album\'s "预览" loads one\'s follower groups, offers them, a follower in no group and a stranger, and opens the album as the chosen one', async () => {
    // The first two answers serve the album's own loading; only groupList belongs to the sheet.
    const world = mine()
      .respond('api/dynamic/getImgList', ok([]))
      .respond('api/dynamic/onThisDay', ok({ month_ago: 0, list: [] }))
      .respond('api/user_info/groupList', ok({ list: [group(31, '好友', 2), group(32, '同事', 5)] }))
    world.open('root', undefined, { window: 'root' })
    const album = world.start('photos/index', createAlbumPage, undefined, { window: 'root', frame: 'frames_photos' })
    await world.flush()
    album.vm.openSeeAs()
    await world.flush()
    expect(world.requests.filter((r) => r.path === 'api/user_info/groupList').map((r) => r.values)).toEqual([{ type: '2' }])
    const { state } = album.vm.seeAs
    expect(state.show).toBe(true)
    // Groups come first, in the order of the answer, with user_count shown as "2人" or "5人"; the
    // two fixed choices follow and have no count.
    expect(state.choices.map((c) => [c.name, c.subname, c.seeAs.view_as])).toEqual([
      ['「好友」分组的粉丝', '2人', 31],
      ['「同事」分组的粉丝', '5人', 32],
      [SEE_AS_FOLLOWER_CHOICE, undefined, SEE_AS.follower],
      [SEE_AS_STRANGER_CHOICE, undefined, SEE_AS.stranger],
    ])
    album.vm.seeAs.choose(state.choices[0])
    expect(state.show).toBe(false)
    // The page is handed the bare group name "好友", not the longer label shown in the sheet,
    // because the banner builds its own wording from it.
    expect(world.opened.at(-1)).toMatchObject({ name: 'photos/fri_photos', pageParam: { params: { see_as: FRIENDS } } })
  })

  it('logged out, the album\'s "预览" leads to the login page and asks nothing', async () => {
    const world = worldWith(null)
    world.open('root', undefined, { window: 'root' })
    const album = world.start('photos/index', createAlbumPage, undefined, { window: 'root', frame: 'frames_photos' })
    await world.flush()
    album.vm.openSeeAs()
    await world.flush()
    // Covers the whole run: logged out, neither the album's start nor the tap on "预览" may send a
    // request.
    expect(paths(world)).toEqual([])
    expect(album.vm.seeAs.state.show).toBe(false)
  })
})

describe('预览: one\'s album as the chosen viewer', () => {
  // Starts the album directly with the chosen viewer, without going through the sheet.
  async function preview(world: RecordingWorld) {
    world.open('root', undefined, { window: 'root' })
    const page = world.start('photos/fri_photos', createFriPhotosPage, { see_as: FRIENDS })
    await world.flush()
    return page
  }

  it('asks the preview of the day as that viewer, with the dial\'s days too, never the own album', async () => {
    const world = mine().respond('api/dynamic/seeAsImgList', ok([day(1), day(2, 1)]))
    const page = await preview(world)
    // The event the page takes a chosen day from. The first request had empty times; this one must
    // repeat the preview endpoint with the date filled in and the same view_as.
    page.ctx.events.send('date_update', { type: 'other', data: '2024-05-02' })
    await world.flush()
    expect(world.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/dynamic/seeAsImgList', { view_as: '31', times: '' }],
      ['api/dynamic/seeAsImgList', { view_as: '31', times: '2024-05-02' }],
    ])
    expect(page.vm.state.friend_id).toBe(ME)
    // Two posts came back, but the covered one adds no picture to the list.
    expect(page.vm.state.imgArr).toEqual(['http://h/p1.jpg'])
  })

  it('offers no report and no overview; an open post\'s detail opens as the same viewer, a covered one nothing', async () => {
    const world = mine().respond('api/dynamic/seeAsImgList', ok([day(1), day(2, 1)]))
    const page = await preview(world)
    expect([page.vm.showsReport(), page.vm.showsOverview()]).toEqual([false, false])
    // These are called directly although the page doesn't offer them, so the methods themselves
    // have to refuse. Row 1 is the covered post, and after all three calls no page may have
    // opened.
    page.vm.report(page.vm.rows()[0])
    page.vm.openOverview()
    page.vm.openRow(page.vm.rows()[1])
    expect(world.opened).toEqual([])
    page.vm.openRow(page.vm.rows()[0])
    // The viewer is passed on with the post's id; without see_as the detail would open as oneself.
    expect(world.opened.at(-1)).toMatchObject({ name: 'photos/xc_detail', pageParam: { params: { ids: 1, see_as: FRIENDS } } })
  })
})

describe('预览: the post detail as the chosen viewer', () => {
  it('opened as a preview: asks the preview of the post, refuses every action with a word, and "退出预览" closes it', async () => {
    const world = mine().respond('api/dynamic/seeAsImgInfo', ok({ list: detailPost({ is_follow: 1 }), comments: [] }))
    // A page underneath is needed here, since "退出预览" closes a detail that was opened as a preview
    // and the test then looks for root on top.
    world.open('root', undefined, { window: 'root' })
    const page = world.start('photos/xc_detail', createXcDetailPage, { ids: 41, see_as: FRIENDS }, { realName: true })
    await world.flush()
    expect(world.requests.map((r) => [r.path, r.values])).toEqual([['api/dynamic/seeAsImgInfo', { ids: '41', view_as: '31' }]])
    const vm = page.vm
    expect(vm.offersOwnActions()).toBe(false)
    const actions = [vm.praise, vm.collect, vm.writeComment, vm.report, vm.openShare, vm.openAuthorCard, vm.deletePost, vm.savePicture]
    // Called one after another and awaited, so that each refusal is in before the final counts are
    // compared.
    for (const act of actions) await act()
    // the viewer's answer tells no audience: there is none to change
    vm.openAudience()
    await world.flush()
    // Still just the request that loaded the post: none of the actions reached the server.
    expect(paths(world)).toEqual(['api/dynamic/seeAsImgInfo'])
    // No dialog either, so deleting is turned down before any confirmation is asked.
    expect(world.dialogs).toEqual([])
    // Exactly one refusal per action in the list; openAudience adds none, as it does nothing here.
    expect(world.toastTexts).toEqual(actions.map(() => SEE_AS_READ_ONLY))
    expect([vm.state.showShare, vm.state.inputShow, vm.state.showUserInfo]).toEqual([false, false, false])
    vm.endSeeAs()
    expect(world.top).toBe('root')
  })

  it('one\'s own post: "预览" shows it as the chosen viewer on the page, and "退出预览" as oneself again', async () => {
    // Only the own answer carries an audience; the previewed one is built without it.
    const world = mine()
      .respond('api/dynamic/getImgInfo', ok({ list: detailPost({ audience: { look_type: 1, groups: [] } }), comments: [] }))
      .respond('api/dynamic/seeAsImgInfo', ok({ list: detailPost(), comments: [] }))
      .respond('api/user_info/groupList', ok({ list: [group(31, '好友', 2)] }))
    const page = world.start('photos/xc_detail', createXcDetailPage, { ids: 41 }, { realName: true })
    await world.flush()
    expect(page.vm.offersOwnActions()).toBe(true)
    page.vm.openSeeAs()
    await world.flush()
    // On the detail page a choice switches the view in place, where the album opens a new page for
    // it.
    page.vm.seeAs.choose(page.vm.seeAs.state.choices[0])
    await world.flush()
    expect(page.vm.state.see_as).toEqual(FRIENDS)
    expect(page.vm.offersOwnActions()).toBe(false)
    page.vm.endSeeAs()
    await world.flush()
    expect(page.vm.state.see_as).toBeNull()
    // Leaving the preview asks for the own post a second time instead of bringing back the first
    // answer, and view_as appears on the preview request alone.
    expect(world.requests.map((r) => [r.path, r.values.view_as])).toEqual([
      ['api/dynamic/getImgInfo', undefined],
      ['api/user_info/groupList', undefined],
      ['api/dynamic/seeAsImgInfo', '31'],
      ['api/dynamic/getImgInfo', undefined],
    ])
    expect(world.top).toBe('photos/xc_detail')
  })

  it('a post the chosen viewer would be refused: said as theirs, and the page stays, one\'s own again', async () => {
    // The post's audience names group 32 while the viewer chosen below is from group 31, which
    // fits the refusal given as the next answer.
    const world = mine()
      .respond('api/dynamic/getImgInfo', ok({ list: detailPost({ audience: { look_type: 3, groups: [{ id: 32, name: '同事' }] } }), comments: [] }))
      .respond('api/dynamic/seeAsImgInfo', refused('你没有权限查看这条动态'))
      .respond('api/user_info/groupList', ok({ list: [group(31, '好友', 2)] }))
    const page = world.start('photos/xc_detail', createXcDetailPage, { ids: 41 }, { realName: true })
    await world.flush()
    page.vm.openSeeAs()
    await world.flush()
    page.vm.seeAs.choose(page.vm.seeAs.state.choices[0])
    await world.flush()
    // Moves the clock on by a second so that a delayed close, if one were pending, would have
    // happened before the page on top is checked.
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['「好友」分组的粉丝打开这条动态会看到：“你没有权限查看这条动态”'])
    expect(page.vm.state.see_as).toBeNull()
    // The audience still being there shows that the page holds one's own view of the post and not
    // the refused one.
    expect(page.vm.state.xcDetails?.audience?.look_type).toBe(3)
    expect(world.top).toBe('photos/xc_detail')
  })

  it('someone else\'s post offers no "预览"', async () => {
    // The author is 12, not ME, and that alone makes the post someone else's.
    const world = mine().respond('api/dynamic/getImgInfo', ok({ list: detailPost({ user_id: 12 }), comments: [] }))
    const page = world.start('photos/xc_detail', createXcDetailPage, { ids: 41 }, { realName: true })
    await world.flush()
    // Called although it isn't offered: no group list may be requested, which leaves the post's
    // own loading as the single request.
    page.vm.openSeeAs()
    await world.flush()
    expect(page.vm.offersOwnActions()).toBe(false)
    expect(paths(world)).toEqual(['api/dynamic/getImgInfo'])
  })
})
