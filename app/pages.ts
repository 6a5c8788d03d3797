// The page registry: every page path of the app, its header title, whether it shows the real-name
// prompt, and its view, loaded lazily. A page's view is the `*Page.vue` in its folder; a page
// whose view has not been written yet shows the shared placeholder (its header on the dark ground).
// `PageParams` holds the type of each page's parameter: the navigator takes a page path and exactly
// that type, so an unknown path or a wrong parameter does not compile. It lives in
// shell/common/page-params.ts, types only, below both this registry and the page context that the
// registry's `PageContextOf` is built on; every path of it has its row here.
import type { Component } from 'vue'
import { refetching, refetchingAll } from './shell/platform/module-load'
import type { PagePath } from './shell/common/page-params'

// the page folders take their page types from the registry
export type { PageContextOf } from './shell/common/context'
export type {
  AudienceParam, CopySheetData, ImageKeeperData, NoParam, OverlayPath, PagePath, PageParams, SeeAsParam, SetPwdData,
} from './shell/common/page-params'

export interface PageEntry {
  path: string
  /** the header title; a function when it depends on the page parameter; null for pages without one */
  title: string | ((param: unknown) => string) | null
  /** the page shows the real-name prompt (the request layer opens it on code 1001) */
  realName: boolean
  /** the view file under app/, e.g. `accounts/login/LoginPage.vue` */
  view: string
  /** props handed to the view, from the page data (internal frames only) */
  props?: (pageData: unknown) => Record<string, unknown>
}

type Loader = () => Promise<{ default: Component }>

// every loader fetches its file again when called after a failure (see shell/platform/module-load)
const pageViews: Record<string, Loader> = refetchingAll(import.meta.glob<{ default: Component }>([
  './accounts/*/*Page.vue',
  './events/*/*Page.vue',
  './photos/*/*Page.vue',
  './person/*/*Page.vue',
]))

const shellViews: Record<string, Loader> = refetchingAll({
  'shell/main/MainPage.vue': () => import('./shell/main/MainPage.vue'),
  'shell/main/FooterPage.vue': () => import('./shell/main/FooterPage.vue'),
  'shell/components/ErrorFramePage.vue': () => import('./shell/components/ErrorFramePage.vue'),
})

const placeholder: Loader = refetching(() => import('./shell/main/PlaceholderPage.vue'))

function field(param: unknown, name: string): unknown {
  return param !== null && typeof param === 'object' ? (param as Record<string, unknown>)[name] : undefined
}

const titleOfParam = (param: unknown): string => {
  const title = field(param, 'title')
  return typeof title === 'string' ? title : ''
}

type Row = readonly [path: PagePath, title: PageEntry['title'], view: string, realName?: 'real-name']

const rows = [
  // the main window, its tab frames and the tab bar
  ['root', null, 'shell/main/MainPage.vue'],
  ['events/index', null, 'events/index/IndexPage.vue', 'real-name'],
  ['photos/index', null, 'photos/index/IndexPage.vue'],
  ['person/index', null, 'person/index/PersonPage.vue'],
  ['other/frm_footer', null, 'shell/main/FooterPage.vue'],
  ['other/error_page', null, 'shell/components/ErrorFramePage.vue'],
  // accounts
  ['other/login', '用户登录', 'accounts/login/LoginPage.vue'],
  ['other/forgetpwd', '忘记密码', 'accounts/forgetpwd/ForgetPwdPage.vue'],
  ['other/guishu', '选择手机号归属地', 'accounts/guishu/GuishuPage.vue'],
  ['other/user_xy', '用户协议', 'accounts/user_xy/UserXyPage.vue'],
  ['other/register', '注册', 'accounts/register/RegisterPage.vue'],
  ['other/setpwd', '设置密码', 'accounts/setpwd/SetPwdPage.vue'],
  ['person/person_info', '个人资料', 'accounts/person_info/PersonInfoPage.vue'],
  ['person/edit_avatar', null, 'accounts/edit_avatar/EditAvatarPage.vue'],
  ['person/set_up', '设置', 'accounts/set_up/SetUpPage.vue'],
  ['person/rest_pwd', '修改密码', 'accounts/rest_pwd/RestPwdPage.vue'],
  ['person/authentication', '实名认证', 'accounts/authentication/AuthenticationPage.vue'],
  ['person/destory_account', '注销账号', 'accounts/destory_account/DestoryAccountPage.vue'],
  ['person/my_data', '下载我的数据', 'accounts/my_data/MyDataPage.vue'],
  ['person/article', titleOfParam, 'person/article/ArticlePage.vue'],
  // the banner's title once loaded
  ['other/rich_text', '轮播图标题', 'accounts/rich_text/RichTextPage.vue'],
  // dynamics
  ['events/send_event', '发布动态', 'events/send_event/SendEventPage.vue'],
  ['events/chose_place', '发布动态', 'events/chose_place/ChosePlacePage.vue'],
  ['events/can_see', '谁可以看', 'events/can_see/CanSeePage.vue'],
  ['events/can_see_detail', (param) => (Number(field(param, 'type')) === 1 ? '谁不可以看' : '谁可以看'), 'events/can_see_detail/CanSeeDetailPage.vue'],
  ['events/preview_event', '预览', 'events/preview_event/PreviewEventPage.vue', 'real-name'],
  // the post owner's nickname goes before it once the first page loaded
  ['events/comment', '的评论列表', 'events/comment/CommentPage.vue', 'real-name'],
  ['events/jubao', '举报', 'events/jubao/JubaoPage.vue', 'real-name'],
  ['events/message', '私信', 'events/message/MessagePage.vue'],
  ['events/search', '搜索', 'events/search/SearchPage.vue'],
  ['events/signin', '签到', 'events/signin/SigninPage.vue'],
  ['events/copy', null, 'events/copy/CopyPage.vue'],
  ['person/message_list', '私信', 'events/message_list/MessageListPage.vue'],
  // albums
  ['photos/xc_detail', '动态详情', 'photos/xc_detail/XcDetailPage.vue', 'real-name'],
  ['photos/chose_date', '选择日历', 'photos/chose_date/ChoseDatePage.vue'],
  ['photos/fri_photos', null, 'photos/fri_photos/FriPhotosPage.vue'],
  ['photos/overview', '相册总览', 'photos/overview/OverviewPage.vue'],
  ['photos/keep_img', null, 'photos/keep_img/KeepImgPage.vue'],
  // personal centre
  ['person/fans_list', titleOfParam, 'person/fans_list/FansListPage.vue'],
  ['person/zan_list', '点赞', 'person/zan_list/ZanListPage.vue'],
  ['person/comments_list', '评论', 'person/comments_list/CommentsListPage.vue'],
  ['person/collection_list', '收藏', 'person/collection_list/CollectionListPage.vue'],
  ['person/achievement', '成就', 'person/achievement/AchievementPage.vue'],
  ['person/my_fairy_stick', '我的道具', 'person/my_fairy_stick/MyFairyStickPage.vue'],
] as const satisfies readonly Row[]

/** Every page of `PageParams` has its row: a page left out does not compile, and names itself here. */
type Unlisted = Exclude<PagePath, (typeof rows)[number][0]>
const _everyPageListed: [Unlisted] extends [never] ? true : Unlisted = true

export const pages: ReadonlyMap<string, PageEntry> = new Map(
  rows.map(([path, title, view, realName]): [string, PageEntry] => [
    path,
    {
      path,
      title,
      view,
      realName: realName === 'real-name',
      ...(path === 'other/error_page' ? { props: (data: unknown) => ({ message: String(field(data, 'message') ?? '') }) } : {}),
    },
  ]),
)

/** The title a page's header shows for a page parameter ('' for pages without a header). */
export function titleOf(entry: PageEntry, param: unknown): string {
  if (entry.title === null) return ''
  return typeof entry.title === 'function' ? entry.title(param) : entry.title
}

/** The loader of a view file: the named file, else the one `*Page.vue` of its folder. */
function loaderOf(view: string): Loader | null {
  if (shellViews[view]) return shellViews[view]
  const exact = pageViews[`./${view}`]
  if (exact) return exact
  const folder = `./${view.slice(0, view.lastIndexOf('/') + 1)}`
  const inFolder = Object.keys(pageViews).filter((key) => key.startsWith(folder) && !key.slice(folder.length).includes('/'))
  return inFolder.length === 1 ? pageViews[inFolder[0]] : null
}

/** Whether the page's own view exists (otherwise the placeholder shows). */
export function isBuilt(entry: PageEntry): boolean {
  return loaderOf(entry.view) !== null
}

export interface ResolvedView {
  component: Component
  props: Record<string, unknown>
}

/** Loads the view of a page and the props it gets for this page data and parameter. */
export async function loadView(entry: PageEntry, pageData: unknown, param: unknown): Promise<ResolvedView> {
  const own = loaderOf(entry.view)
  if (own) return { component: (await own()).default, props: entry.props?.(pageData) ?? {} }
  return { component: (await placeholder()).default, props: { title: titleOf(entry, param), header: entry.title !== null, path: entry.path } }
}

/** The registry entry of a page path; unknown paths are a fault of the opener. */
export function pageEntry(path: string): PageEntry | undefined {
  return pages.get(path)
}
