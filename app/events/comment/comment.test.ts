import { describe, expect, it } from 'vitest'
import { scriptedContext } from '../index/harness'
import type { CommentRecord } from '../index/records'
import { clampComment, createCommentPage, replyName } from './comment'

const writer = (id: number, nickname: string) => ({ id, nickname, avatar: '', uuid: `u${id}`, bio: '', is_follow: false, extra_info: {} })
const COMMENTS: CommentRecord[] = [
  { id: 11, comment_id: 0, user_name: '林间小鹿', user_info: writer(2, '林间小鹿'), contents: '好美' },
  { id: 12, comment_id: 11, user_name: '晚风知意', user_info: writer(3, '晚风知意'), be_user_name: '林间小鹿', be_user_info: writer(2, '林间小鹿'), contents: '谢谢' },
  { id: 13, comment_id: 0, user_name: '我', user_info: writer(7, '我'), contents: '自己' },
]

function opened(answer: { comments?: CommentRecord[] } = {}) {
  const h = scriptedContext({ params: 5, prefs: { userInfo: JSON.stringify({ id: 7, nickname: '我', gender: 1 }) } })
  const page = createCommentPage(h.ctx)
  page.ready()
  h.answer('api/dynamic/getImgInfo', { data: { list: { id: 5, nickname: '山野来信' }, comments: answer.comments ?? COMMENTS } })
  return { h, page }
}

describe('comments page', () => {
  it('loads the post\'s comments with the progress indicator', () => {
    const { h, page } = opened()
    expect(h.requests[0]).toMatchObject({ url: 'api/dynamic/getImgInfo', load: true, data: { ids: 5 } })
    expect(page.state.nickname).toBe('山野来信')
    expect(page.state.comments.map((c) => c.id)).toEqual([11, 12, 13])
  })

  it('a pull-down reloads and ends its state on failure too', () => {
    const { h, page } = opened()
    page.pullDown()
    expect(page.state.refreshing).toBe(true)
    h.answer('api/dynamic/getImgInfo', { code: 0, msg: '动态不存在' })
    expect([page.state.refreshing, h.toasts]).toEqual([false, ['动态不存在']])
    page.pullDown()
    h.fail('api/dynamic/getImgInfo')
    expect(page.state.refreshing).toBe(false)
  })

  it.each([
    ['an empty field is refused with nothing sent', '', null, ['请先输入评论~']],
    ['a single blank is sent', ' ', { ids: 5, comment_id: 0, contents: ' ' }, []],
  ])('%s', (_name, text, data, toasts) => {
    const { h, page } = opened()
    page.writeComment()
    page.setText(text)
    page.post()
    expect(h.toasts).toEqual(toasts)
    expect(h.pending('api/index/comment').map((r) => r.data)).toEqual(data ? [data] : [])
  })

  it('a reply carries the comment\'s id; replies cannot be replied to', () => {
    const { h, page } = opened()
    page.writeReply(COMMENTS[1])
    expect(page.state.box.shown).toBe(false)
    page.writeReply(COMMENTS[0])
    expect(page.state.box).toMatchObject({ shown: true, comment_id: 11, name: '林间小鹿' })
    page.setText('同感')
    page.post()
    expect(h.pending('api/index/comment')[0].data).toEqual({ ids: 5, comment_id: 11, contents: '同感' })
  })

  it('after a comment: text emptied, box closed, list reloaded, message shown, comment_refresh sent', () => {
    const { h, page } = opened()
    page.writeComment()
    page.setText('好看')
    page.post()
    h.answer('api/index/comment', { msg: '评论成功' })
    expect(page.state.box).toMatchObject({ shown: false, text: '' })
    expect(h.toasts).toEqual(['评论成功'])
    expect(h.sent).toEqual([{ name: 'comment_refresh', extra: undefined }])
    expect(h.pending().map((r) => r.url)).toEqual(['api/dynamic/getImgInfo'])
  })

  it('1001 closes the box, shows the real-name prompt and keeps the text; closing keeps it too', () => {
    const { h, page } = opened()
    page.writeComment()
    page.setText('想说的话')
    page.post()
    h.answer('api/index/comment', { code: 1001, msg: '请先实名认证' })
    expect([page.state.box.shown, h.realName.visible, h.toasts]).toEqual([false, true, []])
    page.writeReply(COMMENTS[0])
    expect(page.state.box.text).toBe('想说的话')
    page.closeBox()
    page.writeComment()
    expect(page.state.box).toMatchObject({ shown: true, text: '想说的话', comment_id: 0, name: '' })
  })

  it('other refusals are toasted', () => {
    const { h, page } = opened()
    page.writeComment()
    page.setText('x')
    page.post()
    h.answer('api/index/comment', { code: 0, msg: '评论内容不能超过100个字' })
    expect(h.toasts).toEqual(['评论内容不能超过100个字'])
  })

  it('the user card opens for others, never for oneself', () => {
    const { page } = opened()
    page.openUserCard(COMMENTS[2].user_info)
    expect(page.state.showUserInfo).toBe(false)
    page.openUserCard(COMMENTS[1].be_user_info)
    expect([page.state.showUserInfo, page.state.userInfo.id]).toEqual([true, 2])
  })

  it('counts the characters still allowed and stops at 100', () => {
    const { page } = opened()
    page.setText('字'.repeat(101))
    expect([page.state.box.text.length, page.remaining()]).toEqual([100, 0])
    page.setText('abc')
    expect(page.remaining()).toBe(97)
  })

  it.each([
    ['林间小鹿', '林间...'],
    ['阿青', '阿青...'],
    ['A', 'A...'],
  ])('reply name %s -> %s', (name, shown) => {
    expect(replyName(name)).toBe(shown)
  })

  it('clamps at 100 characters', () => {
    expect(clampComment('a'.repeat(100))).toHaveLength(100)
    expect(clampComment('a'.repeat(130))).toHaveLength(100)
  })
})
