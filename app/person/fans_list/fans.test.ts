/*
 * Drives the fans page's view model against a recording world that answers with canned replies.
 * `fansPage` starts the page, lets its start loads finish and empties the request log, so a test
 * that uses it sees the requests of its own actions alone. Tests then call the view model as the
 * template would, let pending answers arrive with `world.flush()`, and compare state, toasts,
 * events and requests. `sent` and `reloads` give the actual and the expected requests the same
 * shape, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createFansPage, groupTitle, rowBio, rowName } from './fans'

/**
 * The ids are kept apart on purpose: user 1 has `follow_id` 501 and user 2 has 502, so a call that
 * sends the user id in place of the follow id fails its comparison. `fields` is spread last and
 * overrides the defaults.
 */
function fan(user_id: number, fields: Record<string, unknown> = {}) {
  return {
    user_id,
    nickname: `粉丝${user_id}`,
    gender: 1,
    avatar: `/u${user_id}.jpg`,
    avatar_thumb: `/u${user_id}_t.jpg`,
    bio: '',
    uuid: `OV${user_id}`,
    is_follow: 0,
    is_mutual: 0,
    extra_info: {},
    follow_id: 500 + user_id,
    group_id: 0,
    be_group_id: 0,
    ...fields,
  }
}

/**
 * `user_count` is taken from the members, so the count and the member rows agree.
 */
const group = (id: number, name: string, members: unknown[] = []) => ({ id, name, user_count: members.length, user_info: members })

/** A followers page (direction 2) with one group "同学" and two followers, one of them in it. */
async function fansPage(options: { groups?: boolean; type?: 1 | 2 } = {}) {
  const world = worldWith(userRecord())
  // Without groups both answers are empty, the group list and the picker choices. `loadPicker`
  // then leaves `groupsList` at `[]` without the "请选择" entry, and that zero length is what
  // `openPicker` tests.
  const withGroups = options.groups ?? true
  // Both group fields are 9, so this user counts as a member whichever direction the page shows.
  // The same row serves as the group's member and as the second row of the follow list.
  const inGroup = fan(2, { be_group_id: 9, group_id: 9 })
  world
    .respond('api/user_info/groupList', ok({ list: withGroups ? [group(9, '同学', [inGroup])] : [] }))
    .respond('api/user_info/followList', ok({ list: [fan(1), inGroup], total: 2 }))
    .respond('api/user_info/getGroups', ok(withGroups ? [{ id: 9, name: '同学' }] : []))
  const type = options.type ?? 2
  const page = world.start('person/fans_list', createFansPage, { type, title: type === 1 ? '我的关注' : '我的粉丝' })
  await world.flush()
  // The log is emptied only after the flush, when the three start loads are over; otherwise they
  // would show up in every exact comparison of requests below.
  world.requests.length = 0
  return { world, vm: page.vm, state: page.vm.state }
}

/**
 * Request values are compared as the strings the world records, so the group id 9 appears as '9'
 * in the expectations.
 */
const sent = (world: Awaited<ReturnType<typeof fansPage>>['world']) => world.requests.map((r) => [r.path, r.method, r.values])
/**
 * The two loads of `reloadAfterChange`, in its order: groups first, then the list. They expect the
 * untouched search state, filter 1 and no keywords, so a test that changes either cannot use this
 * helper.
 */
const reloads = (type: number, page = '1') => [
  ['api/user_info/groupList', 'GET', { type: String(type) }],
  ['api/user_info/followList', 'GET', { type: String(type), keys_type: '1', keys: '', page }],
]

describe('fans page: start', () => {
  it('takes direction and title from the page parameter and loads groups, list and picker choices', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/groupList', ok({ list: [] })).respond('api/user_info/followList', ok({ list: [], total: 0 })).respond('api/user_info/getGroups', ok([{ id: 3, name: '家人' }]))
    const page = world.start('person/fans_list', createFansPage, { type: 1, title: '我的关注' })
    await world.flush()
    // the empty first page took the counter back, as every paged list does
    expect(page.vm.state).toMatchObject({ pageType: 1, pageName: '我的关注', page: 0, followList: [], groupsList: [{ text: '请选择', value: 0 }, { text: '家人', value: 3 }] })
    // `ready` asks in this order, and the picker choices go by POST while the other two go by GET.
    expect(world.requests.map((r) => [r.path, r.method, r.values])).toEqual([...reloads(1), ['api/user_info/getGroups', 'POST', { type: '1' }]])
  })

  it('texts: group titles and names cut to 10, signatures to 12, with the list tab\'s stand-ins', () => {
    // The name has 12 characters: the first 10 stay, the dots follow, and the count is added after
    // the cut, so it is not shortened itself.
    expect(groupTitle({ name: '一二三四五六七八九十十一', user_count: 3 })).toBe('一二三四五六七八九十...(3)')
    expect(groupTitle({ name: '同学', user_count: 0 })).toBe('同学(0)')
    expect([rowName('', false), rowName('', true), rowName('小北', true)]).toEqual(['暂未填写', '', '小北'])
    expect([rowBio('', false), rowBio('', true), rowBio('一二三四五六七八九十一二三', false)]).toEqual(['这个人很懒，什么都没留下~', '', '一二三四五六七八九十一二...'])
  })
})

describe('fans page: groups', () => {
  it.each([
    { kind: 'create', open: 'openCreate', name: '新组', path: 'api/user_info/groupAdd', values: { type: '2', name: '新组' }, toast: '创建成功' },
    { kind: 'rename', open: 'rename', name: '老同学', path: 'api/user_info/groupEdit', values: { type: '2', name: '老同学', ids: '9' }, toast: '修改成功' },
    { kind: 'delete', open: 'askDelete', name: null, path: 'api/user_info/groupDel', values: { type: '2', name: '同学', ids: '9' }, toast: '删除成功' },
  ] as const)('$kind: the call, "$toast", the picker choices and the reload after a change', async ({ kind, open, name, path, values, toast }) => {
    const { world, vm, state } = await fansPage()
    world.respond(path, ok())
    // Rename and delete need the group menu first, because it stores the id 9 and the name that
    // `saveGroup` sends. Creating starts from the header, with no group chosen.
    if (kind !== 'create') {
      vm.openGroupMenu(state.groupPeopleList[0])
      expect(state).toMatchObject({ popupBottomShow: true, popupBottomType: 2, followBtnShow: false, groupName: '同学' })
    }
    // Each opener sets `groupState` as well as the dialog kind. `confirmDialog` sends kinds 1 to 3
    // alike to `saveGroup`, which picks the endpoint by `groupState`.
    vm[open]()
    expect(state.popupCenterShow).toBe(true)
    // Delete types no name; the call carries "同学", left in the state by `openGroupMenu`.
    if (name !== null) vm.setGroupName(name)
    vm.confirmDialog()
    await world.flush()
    // The picker choices load again before the groups and the list, since the success callback
    // calls `loadPicker` ahead of `reloadAfterChange`.
    expect(sent(world)).toEqual([[path, 'GET', values], ['api/user_info/getGroups', 'POST', { type: '2' }], ...reloads(2)])
    expect(world.toastTexts).toEqual([toast])
    expect(state).toMatchObject({ popupCenterShow: false, popupBottomShow: false, groupName: '', group_id: 0, follow_id: 0, popupBottomType: null, page: 1 })
  })

  it('the create dialog always opens empty; an empty name says "请输入分组名称" and sends nothing', async () => {
    const { world, vm, state } = await fansPage()
    // Opening a group's menu first leaves "同学" in `groupName`, so the next check shows that
    // `openCreate` clears it.
    vm.openGroupMenu(state.groupPeopleList[0])
    vm.openCreate()
    expect(state.groupName).toBe('')
    // Blanks alone count as empty, because `saveGroup` trims before it tests. The longer name
    // further down has 12 characters and is cut to 10 while typing.
    vm.setGroupName('   ')
    vm.confirmDialog()
    vm.setGroupName('一二三四五六七八九十十一')
    expect(state.groupName).toBe('一二三四五六七八九十')
    await world.flush()
    expect(world.toastTexts).toEqual(['请输入分组名称'])
    expect(world.requests).toEqual([])
    expect(state.popupCenterShow).toBe(true)
  })

  it('a refused save shows the server\'s message and leaves the dialog open', async () => {
    const { world, vm, state } = await fansPage()
    world.respond('api/user_info/groupAdd', refused('分组名称已存在'))
    vm.openCreate()
    vm.setGroupName('同学')
    vm.confirmDialog()
    await world.flush()
    expect(world.toastTexts).toEqual(['分组名称已存在'])
    expect(state).toMatchObject({ popupCenterShow: true, groupName: '同学' })
    // Only the refused save went out: the toast of success, the closing and the reloads all sit in
    // the success callback.
    expect(world.requests).toHaveLength(1)
  })

  it('"取消" closes the dialog and empties the name; only one group is expanded at a time', async () => {
    const { vm, state } = await fansPage()
    vm.openGroupMenu(state.groupPeopleList[0])
    vm.rename()
    vm.cancelDialog()
    expect(state).toMatchObject({ popupCenterShow: false, groupName: '' })
    // `activeName` holds a single id, so 4 replaces 9, and 4 once more folds it to null.
    // `toggleGroup` does not look the id up in the group list.
    vm.toggleGroup(9)
    vm.toggleGroup(4)
    expect(state.activeName).toBe(4)
    vm.toggleGroup(4)
    expect(state.activeName).toBe(null)
  })
})

describe('fans page: members', () => {
  it('the menu of a member without a group offers "加入分组"; with one, "改变分组" preselected', async () => {
    const { vm, state } = await fansPage()
    vm.openMemberMenu(state.followList[0])
    // The menu copies the row's ids into the state, where the later join, remove and follow calls
    // read them. Row 0 is user 1, hence 501.
    expect(state).toMatchObject({ popupBottomType: 3, followBtnShow: true, follow_id: 501, user_id: 1, is_follow: false, selectGroupId: 0 })
    vm.openMemberMenu(state.followList[1])
    expect(state).toMatchObject({ popupBottomType: 4, follow_id: 502, selectGroupId: 9 })
  })

  it('the current group is `group_id` when following and `be_group_id` for followers', async () => {
    const world = worldWith(userRecord())
    world
      .respond('api/user_info/groupList', ok({ list: [] }))
      .respond('api/user_info/followList', ok({ list: [fan(1, { group_id: 0, be_group_id: 9 })], total: 1 }))
      .respond('api/user_info/getGroups', ok([{ id: 9, name: '同学' }]))
    // Direction 1 reads `group_id`, which is 0 here, and ignores the `be_group_id` of 9. The menu
    // is therefore the one for a member without a group, type 3.
    const page = world.start('person/fans_list', createFansPage, { type: 1, title: '我的关注' })
    await world.flush()
    page.vm.openMemberMenu(page.vm.state.followList[0])
    expect(page.vm.state.popupBottomType).toBe(3)
  })

  it('with no groups the picker says "请先新建分组" and switches to the groups tab', async () => {
    const { world, vm, state } = await fansPage({ groups: false })
    // The page starts on tab 0, so it has to leave it first for the switch back to show.
    vm.setTab(1)
    vm.openMemberMenu(state.followList[0])
    vm.openPicker()
    expect(world.toastTexts).toEqual(['请先新建分组'])
    expect(state).toMatchObject({ active: 0, popupCenterShow: false })
  })

  it('saving the picker on "请选择" says "请先选择分组" and the dialog stays', async () => {
    const { world, vm, state } = await fansPage()
    // Row 0 has no group, so `selectGroupId` is 0 and `joinGroup` stops before any request.
    vm.openMemberMenu(state.followList[0])
    vm.openPicker()
    vm.confirmDialog()
    expect(world.toastTexts).toEqual(['请先选择分组'])
    expect(state).toMatchObject({ popupCenterShow: true, popupCenterType: 4 })
    expect(world.requests).toEqual([])
  })

  it.each([
    { kind: 'join', row: 0, path: 'api/user_info/groupJoin', method: 'GET', values: { ids: '9', follow_id: '501' }, toast: '加入成功' },
    { kind: 'move unchanged', row: 1, path: 'api/user_info/groupJoin', method: 'GET', values: { ids: '9', follow_id: '502' }, toast: '加入成功' },
    { kind: 'remove', row: 1, path: 'api/user_info/groupRemove', method: 'POST', values: { type: '2', follow_id: '502' }, toast: '移除分组成功' },
  ])('$kind: the call, "$toast" and the reload after a change', async ({ kind, row, path, method, values, toast }) => {
    const { world, vm, state } = await fansPage()
    world.respond(path, ok())
    vm.openMemberMenu(state.followList[row])
    if (kind === 'remove') vm.askRemove()
    else {
      vm.openPicker()
      // Row 1 needs no choice: `openMemberMenu` has preselected its group 9, and saving sends that
      // again as an ordinary join.
      if (kind === 'join') vm.setSelectGroup(9)
    }
    vm.confirmDialog()
    await world.flush()
    // No `getGroups` call here, unlike after a group is created, renamed or deleted: membership
    // does not alter the picker's choices.
    expect(sent(world)).toEqual([[path, method, values], ...reloads(2)])
    expect(world.toastTexts).toEqual([toast])
    expect(state).toMatchObject({ popupCenterShow: false, popupBottomShow: false, follow_id: 0, page: 1 })
  })

  it.each([
    { from: 'menu', act: 'menuFollow' },
    { from: 'mutual mark', act: 'mutualFollow' },
    { from: 'card', act: 'cardFollow' },
  ] as const)('follow from the $from: toast of the server, groups and list again, `event_refresh` and `person`', async ({ act }) => {
    const { world, vm, state } = await fansPage()
    world.respond('api/user_info/follow', ok(null, '关注成功'))
    const row = state.followList[0]
    // Menu and card are both opened because the three doors take the user id from different
    // places: `state.user_id`, the row itself, and `state.userInfo`. The open card also gives the
    // closing check at the end something to close.
    vm.openMemberMenu(row)
    vm.openUserCard(row)
    if (act === 'mutualFollow') vm.mutualFollow(row)
    else vm[act]()
    // Checked before the flush, since the card's text turns over before the answer; 0 has become
    // 1.
    if (act === 'cardFollow') expect(state.userInfo?.is_follow).toBe(1)
    await world.flush()
    expect(sent(world)).toEqual([['api/user_info/follow', 'POST', { be_user_id: '1' }], ...reloads(2)])
    expect(world.toastTexts).toEqual(['关注成功'])
    expect(world.eventNames).toEqual(['event_refresh', 'person'])
    expect(state.showUserInfo).toBe(false)
  })

  it('a refused follow keeps the card open with its turned-over text and sends nothing', async () => {
    const { world, vm, state } = await fansPage()
    world.respond('api/user_info/follow', refused('操作太频繁'))
    vm.openUserCard(state.followList[0])
    vm.cardFollow()
    await world.flush()
    expect(state).toMatchObject({ showUserInfo: true, userInfo: { is_follow: 1 } })
    expect(world.toastTexts).toEqual(['操作太频繁'])
    // "Sends nothing" is about events: the follow request does go out, but both events wait for a
    // success.
    expect(world.events).toEqual([])
  })

  it('the card\'s album and message doors close it and open the user\'s pages', async () => {
    const { world, vm, state } = await fansPage()
    vm.openUserCard(state.followList[0])
    vm.cardAlbum()
    expect(state.showUserInfo).toBe(false)
    // The album door has closed the card, so it is opened anew for the message door.
    vm.openUserCard(state.followList[0])
    vm.cardMessage()
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([
      ['photos/fri_photos', { params: 1 }],
      ['events/message', { params: 1 }],
    ])
  })
})

describe('fans page: search and filter', () => {
  it('enter searches, clearing reloads at once, a filter reloads; always page 1', async () => {
    const { world, vm, state } = await fansPage()
    vm.setKeywords('小')
    // Typing only stores the text. Of the steps here `search`, clearing the text and choosing a
    // filter each load, while opening the filter panel does not, which makes three requests.
    expect(world.requests).toEqual([])
    vm.search()
    vm.setKeywords('')
    vm.toggleFilter()
    expect(state.isShowSX).toBe(true)
    vm.chooseFilter(4)
    await world.flush()
    expect(state.isShowSX).toBe(false)
    expect(world.requests.map((r) => r.values)).toEqual([
      { type: '2', keys_type: '1', keys: '小', page: '1' },
      { type: '2', keys_type: '1', keys: '', page: '1' },
      { type: '2', keys_type: '4', keys: '', page: '1' },
    ])
  })
})
