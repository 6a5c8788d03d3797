// Followed users and followers, one direction per window: the groups of that direction with their
// members, and the searchable, filterable list. From a row the user follows or unfollows, puts
// the user into a group, moves or removes them; groups are created, renamed and deleted here.
// After every change the groups and the list load again (the list always shows its first page:
// every load of the paged list starts it over).
import { computed, reactive } from 'vue'
import type { Endpoints } from '@api/index'
import type { PageContextOf } from '@/pages'
import type { RequestFields } from '@/shell/common/context'
import { pagedEndpoint, type PagedList } from '@/shell/common/paging'
import { ellipsis_1 } from '@/shell/common/text'

export type FollowRow = Endpoints['api/user_info/followList']['data']['list'][number]
/** what the follow list asks with besides its page */
type FollowListValues = Omit<RequestFields<'api/user_info/followList'>, 'page'>
export type GroupRow = Endpoints['api/user_info/groupList']['data']['list'][number]
/** 1 the users I follow, 2 my followers */
export type Direction = 1 | 2
/** 1 all, 2 men only, 3 women only, 4 mutual follows only */
export type FilterKind = 1 | 2 | 3 | 4
/** 2 group menu, 3 member without group, 4 member in a group */
export type MenuKind = 2 | 3 | 4
/** 1 create, 2 rename, 3 delete, 4 choose group, 5 remove from group */
export type DialogKind = 1 | 2 | 3 | 4 | 5

export interface GroupChoice {
  text: string
  value: number
}

export const FILTERS: readonly { value: FilterKind; text: string }[] = [
  { value: 1, text: '全部' },
  { value: 2, text: '只看男生' },
  { value: 3, text: '只看女生' },
  { value: 4, text: '只看互相关注' },
]

export const GROUP_NAME_MAX = 10

export const DIALOGS: Record<DialogKind, { heading: string; confirm: string; notice: boolean; body?: string }> = {
  1: { heading: '创建分组', confirm: '保存', notice: false },
  2: { heading: '分组名称', confirm: '保存', notice: false },
  3: { heading: '温馨提示', confirm: '删除', notice: true, body: '删除分组后，该组成员仅在列表查看' },
  4: { heading: '选择分组', confirm: '保存', notice: false },
  5: { heading: '温馨提示', confirm: '确定', notice: true, body: '移除后，粉丝不在当前分组显示' },
}

/** A group's title: its name cut to 10 characters, then the member count in brackets. */
export const groupTitle = (group: Pick<GroupRow, 'name' | 'user_count'>): string => `${ellipsis_1(group.name, 10)}(${group.user_count})`

/** A nickname in the list tab ("暂未填写" when empty) or in a group (nothing when empty). */
export const rowName = (nickname: string, inGroup: boolean): string => (nickname ? ellipsis_1(nickname, 10) : inGroup ? '' : '暂未填写')

/** A signature in the list tab (its stand-in when empty) or in a group. */
export const rowBio = (bio: string, inGroup: boolean): string => (bio ? ellipsis_1(bio, 12) : inGroup ? '' : '这个人很懒，什么都没留下~')

export function createFansPage(ctx: PageContextOf<'person/fans_list'>) {
  const list: PagedList<FollowRow> = pagedEndpoint(ctx.api, {
    url: 'api/user_info/followList',
    method: 'get',
    load: true,
    data: (): FollowListValues => ({ type: state.pageType, keys_type: state.isSelectSX, keys: state.keywords }),
  })

  const state = reactive({
    pageType: ctx.params.type,
    pageName: ctx.params.title,
    active: 0 as 0 | 1,
    activeName: null as number | null,
    groupPeopleList: [] as GroupRow[],
    followList: computed(() => list.state.rows),
    groupsList: [] as GroupChoice[],
    page: computed(() => list.state.page),
    keywords: '',
    isSelectSX: 1 as FilterKind,
    groupName: '',
    group_id: 0,
    groupState: 1 as 1 | 2 | 3,
    selectGroupId: 0,
    follow_id: 0,
    user_id: 0,
    is_follow: false,
    popupBottomShow: false,
    popupBottomType: null as MenuKind | null,
    popupCenterShow: false,
    popupCenterType: 4 as DialogKind,
    followBtnShow: false,
    showUserInfo: false,
    userInfo: null as FollowRow | null,
    isShowSX: false,
  })

  // ------------------------------------------------------------ loads

  function loadGroups() {
    ctx.api.ajax({
      url: 'api/user_info/groupList',
      method: 'get',
      load: true,
      data: { type: state.pageType },
      success: (answer) => {
        state.groupPeopleList = answer.data.list
      },
    })
  }

  /** the list's first page, with the direction, filter and keywords as they are now */
  function loadList() {
    list.reload()
  }

  function loadPicker() {
    ctx.api.ajax({
      url: 'api/user_info/getGroups',
      method: 'post',
      load: true,
      data: { type: state.pageType },
      success: (answer) => {
        state.groupsList = answer.data.length ? [{ text: '请选择', value: 0 }, ...answer.data.map((g) => ({ text: g.name, value: g.id }))] : []
      },
    })
  }

  const firstPage = loadList

  function clearAction() {
    state.groupName = ''
    state.group_id = 0
    state.follow_id = 0
    state.popupBottomType = null
  }

  function reloadAfterChange() {
    state.popupBottomShow = false
    state.popupCenterShow = false
    clearAction()
    loadGroups()
    loadList()
  }

  function ready() {
    loadGroups()
    loadList()
    loadPicker()
  }

  // ------------------------------------------------------------ tabs, groups, search, filter

  function setTab(index: 0 | 1) {
    state.active = index
    state.isShowSX = false
  }

  function toggleGroup(id: number) {
    state.activeName = state.activeName === id ? null : id
  }

  function setKeywords(text: string) {
    state.keywords = text
    if (text === '') firstPage()
  }

  function chooseFilter(kind: FilterKind) {
    state.isShowSX = false
    state.isSelectSX = kind
    firstPage()
  }

  // ------------------------------------------------------------ menus and dialogs

  function openDialog(kind: DialogKind) {
    state.popupCenterType = kind
    state.popupCenterShow = true
  }

  /** the header's add button: the create dialog, always with an empty name */
  function openCreate() {
    clearAction()
    state.groupState = 1
    openDialog(1)
  }

  function openGroupMenu(group: GroupRow) {
    state.group_id = group.id
    state.groupName = group.name
    state.followBtnShow = false
    state.popupBottomType = 2
    state.popupBottomShow = true
  }

  /** the group a user row sits in, by direction (0 none) */
  function currentGroup(row: FollowRow): number {
    return Number(state.pageType === 1 ? row.group_id : row.be_group_id) || 0
  }

  function openMemberMenu(row: FollowRow) {
    const group = currentGroup(row)
    state.follow_id = row.follow_id
    state.user_id = row.user_id
    state.is_follow = !!row.is_follow
    state.selectGroupId = group
    state.followBtnShow = true
    state.popupBottomType = group ? 4 : 3
    state.popupBottomShow = true
  }

  function closeMenu() {
    state.popupBottomShow = false
  }

  function rename() {
    state.groupState = 2
    openDialog(2)
  }

  function askDelete() {
    state.groupState = 3
    openDialog(3)
  }

  /** "加入分组" / "改变分组" */
  function openPicker() {
    if (state.groupsList.length === 0) {
      ctx.ui.message('请先新建分组')
      setTab(0)
      return
    }
    openDialog(4)
  }

  function askRemove() {
    openDialog(5)
  }

  /** "取消" of the centre dialog */
  function cancelDialog() {
    state.popupCenterShow = false
    state.groupName = ''
  }

  function setGroupName(name: string) {
    state.groupName = name.slice(0, GROUP_NAME_MAX)
  }

  function saveGroup() {
    const kind = state.groupState
    if (kind !== 3 && state.groupName.trim() === '') {
      ctx.ui.message('请输入分组名称')
      return
    }
    const changed = (text: string) => () => {
      ctx.ui.message(text)
      loadPicker()
      reloadAfterChange()
    }
    const type = state.pageType
    if (kind === 1) {
      ctx.api.ajax({ url: 'api/user_info/groupAdd', method: 'get', load: true, data: { type, name: state.groupName }, success: changed('创建成功') })
    } else if (kind === 2) {
      ctx.api.ajax({ url: 'api/user_info/groupEdit', method: 'get', load: true, data: { type, name: state.groupName, ids: state.group_id }, success: changed('修改成功') })
    } else {
      ctx.api.ajax({ url: 'api/user_info/groupDel', method: 'get', load: true, data: { type, name: state.groupName, ids: state.group_id }, success: changed('删除成功') })
    }
  }

  function joinGroup() {
    if (!state.selectGroupId) {
      ctx.ui.message('请先选择分组')
      return
    }
    ctx.api.ajax({
      url: 'api/user_info/groupJoin',
      method: 'get',
      load: true,
      data: { ids: state.selectGroupId, follow_id: state.follow_id },
      success: () => {
        ctx.ui.message('加入成功')
        reloadAfterChange()
      },
    })
  }

  function removeFromGroup() {
    ctx.api.ajax({
      url: 'api/user_info/groupRemove',
      method: 'post',
      load: true,
      data: { type: state.pageType, follow_id: state.follow_id },
      success: () => {
        ctx.ui.message('移除分组成功')
        reloadAfterChange()
      },
    })
  }

  /** the centre dialog's confirm button (and the name input's enter key) */
  function confirmDialog() {
    switch (state.popupCenterType) {
      case 4:
        return joinGroup()
      case 5:
        return removeFromGroup()
      default:
        return saveGroup()
    }
  }

  // ------------------------------------------------------------ follows and the user card

  function follow(userId: number) {
    ctx.api.ajax({
      url: 'api/user_info/follow',
      method: 'post',
      load: true,
      data: { be_user_id: userId },
      success: (answer) => {
        ctx.ui.message(answer.msg)
        loadGroups()
        loadList()
        ctx.events.send('event_refresh')
        ctx.events.send('person')
        state.showUserInfo = false
      },
    })
  }

  function openUserCard(row: FollowRow) {
    state.userInfo = { ...row }
    state.showUserInfo = true
  }

  function closeUserCard() {
    state.showUserInfo = false
  }

  /** the card's follow button turns its text over at once, before the answer */
  function cardFollow() {
    const user = state.userInfo
    if (!user) return
    user.is_follow = user.is_follow ? 0 : 1
    follow(user.user_id)
  }

  function cardAlbum() {
    const user = state.userInfo
    if (!user) return
    state.showUserInfo = false
    ctx.nav.openWin('photos/fri_photos', user.user_id)
  }

  function cardMessage() {
    const user = state.userInfo
    if (!user) return
    state.showUserInfo = false
    ctx.nav.openWin('events/message', user.user_id)
  }

  return {
    state,
    ready,
    setTab,
    toggleGroup,
    setKeywords,
    search: firstPage,
    toggleFilter: () => (state.isShowSX = !state.isShowSX),
    closeFilter: () => (state.isShowSX = false),
    chooseFilter,
    openCreate,
    openGroupMenu,
    openMemberMenu,
    closeMenu,
    rename,
    askDelete,
    openPicker,
    askRemove,
    menuFollow: () => follow(state.user_id),
    /** the mutual-follow mark of a group member */
    mutualFollow: (row: FollowRow) => follow(row.user_id),
    cancelDialog,
    setGroupName,
    setSelectGroup: (id: number) => (state.selectGroupId = id),
    confirmDialog,
    openUserCard,
    closeUserCard,
    cardFollow,
    cardAlbum,
    cardMessage,
    previewAvatar: (row: FollowRow) => ctx.device.imgpreview(row.avatar),
  }
}

export type FansPage = ReturnType<typeof createFansPage>
