import { describe, expect, it } from 'vitest'
import { loadView, pageEntry, pages, titleOf } from './pages'

describe('the page registry', () => {
  it('holds every page path, and the real-name prompt on exactly its five pages', () => {
    expect([...pages.keys()].sort()).toEqual(
      [
        'root', 'other/error_page', 'events/index', 'photos/index', 'person/index', 'other/frm_footer',
        'other/login', 'other/forgetpwd', 'other/guishu', 'other/user_xy', 'other/register', 'other/setpwd',
        'person/person_info', 'person/edit_avatar', 'person/set_up', 'person/rest_pwd', 'person/authentication',
        'person/destory_account', 'person/article', 'other/rich_text',
        'events/send_event', 'events/chose_place', 'events/can_see', 'events/can_see_detail', 'events/preview_event',
        'events/comment', 'events/jubao', 'events/message', 'events/search', 'events/signin', 'events/copy', 'person/message_list',
        'photos/xc_detail', 'photos/chose_date', 'photos/fri_photos', 'photos/overview', 'photos/keep_img',
        'person/fans_list', 'person/zan_list', 'person/comments_list', 'person/collection_list', 'person/achievement',
        'person/my_fairy_stick',
      ].sort(),
    )
    expect([...pages.values()].filter((entry) => entry.realName).map((entry) => entry.path).sort()).toEqual(
      ['events/comment', 'events/index', 'events/jubao', 'events/preview_event', 'photos/xc_detail'],
    )
  })

  it.each([
    ['other/login', {}, '用户登录'],
    ['other/guishu', {}, '选择手机号归属地'],
    ['person/article', { type: 2, title: '客服中心' }, '客服中心'],
    ['person/fans_list', { type: 2, title: '我的粉丝' }, '我的粉丝'],
    ['events/can_see_detail', { type: 0, chosed_data: [] }, '谁可以看'],
    ['events/can_see_detail', { type: 1, chosed_data: [] }, '谁不可以看'],
    ['photos/keep_img', { imgArrUrl: [] }, ''],
    ['events/index', {}, ''],
  ])('%s with %j is titled %s', (path, param, title) => {
    expect(titleOf(pageEntry(path)!, param)).toBe(title)
  })

  it('gives a page without its own view the placeholder with its header', async () => {
    const view = await loadView({ path: 'x/none', title: '举报', realName: false, view: 'events/none/NonePage.vue' }, { params: 7 }, 7)
    expect(view.props).toEqual({ title: '举报', header: true, path: 'x/none' })
  })

  it('hands the error frame its message', async () => {
    const view = await loadView(pageEntry('other/error_page')!, { message: 'net::ERR_FAILED' }, { message: 'net::ERR_FAILED' })
    expect(view.props).toEqual({ message: 'net::ERR_FAILED' })
  })
})
