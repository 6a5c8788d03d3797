/*
 * Exercises the comments page from loading through writing, replying and paging, by answering its
 * requests by hand or by a small paging server. The first group holds both endpoints, so a request
 * stays pending until the test answers it and the state in between can be examined. Its pages
 * start with the first list already loaded and a stored user with id 7, which decides whose card
 * may open. The second group answers at once from numbered comments, so that cursors and row order
 * can be checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld, type RecordingPage } from '@/shell/testing'
import { ok, refused, userSummary as writer } from '@/shell/testing/fixtures'
import type { CommentRecord } from '../index/post'
import { createCommentPage, replyName, type CommentPage } from './comment'

/**
 * A `comment_id` of 0 marks a comment on the post itself; any other value is the id of the comment
 * being answered. Without `replied`, the name is '' and `be_user_info` is left out altogether.
 */
const line = (id: number, comment_id: number, user: [number, string], contents: string, replied?: [number, string]): CommentRecord => ({
  id, comment_id, user_name: user[1], user_info: writer(...user), contents, create_time: '2024-05-20 09:00:00',
  be_user_name: replied?.[1] ?? '', ...(replied ? { be_user_info: writer(...replied) } : {}),
})
/**
 * Row 12 answers row 11, so it carries both a writer and a replied-to user. Row 13 belongs to user
 * 7, the one logged in by `opened`. Tests pick these rows by index, so their order matters.
 */
const COMMENTS: CommentRecord[] = [
  line(11, 0, [2, '林间小鹿'], '好美'),
  line(12, 11, [3, '晚风知意'], '谢谢', [2, '林间小鹿']),
  line(13, 0, [7, '我'], '自己'),
]

interface Opened {
  world: RecordingWorld
  page: RecordingPage<CommentPage>
  vm: CommentPage
  reply(path: string, body: unknown): Promise<void>
  waiting(path?: string): Record<string, string>[]
}

async function opened(answer: { comments?: CommentRecord[] } = {}): Promise<Opened> {
  const world = new RecordingWorld({
    prefs: { userInfo: JSON.stringify({ id: 7, nickname: '我', gender: 1 }) },
    context: { build: { apiBase: 'http://api.test/', mode: 'release' } },
  })
  // Both endpoints are held before the page starts, because its first request goes out at once.
  // That request is answered below, so whatever a test later finds pending was caused by its own
  // steps.
  world.hold('api/dynamic/getImgInfo').hold('api/index/comment')
  const page = world.start('events/comment', createCommentPage, 5, { realName: true })
  await world.flush()
  const o: Opened = {
    world,
    page,
    get vm() {
      return page.vm
    },
    // Answering alone does not run the page's handlers; the flush after it does, so state can be
    // checked as soon as this resolves.
    async reply(path, body) {
      world.answer(path, body)
      await world.flush()
    },
    waiting: (path) => world.pending(path).map((r) => r.values),
  }
  await o.reply('api/dynamic/getImgInfo', ok({ list: { id: 5, nickname: '山野来信' }, comments: answer.comments ?? COMMENTS }))
  return o
}

describe('comments page', () => {
  it('loads the post\'s comments with the progress indicator', async () => {
    const world = new RecordingWorld()
    world.hold('api/dynamic/getImgInfo')
    const page = world.start('events/comment', createCommentPage, 5, { realName: true })
    await world.flush()
    // The page is opened with the number 5, but the recorded values are strings. There is no
    // `last_id` on a first load.
    expect(world.pending().map((r) => [r.path, r.values])).toEqual([['api/dynamic/getImgInfo', { ids: '5' }]])
    expect(page.progressShown).toBe(true)
    world.answer('api/dynamic/getImgInfo', ok({ list: { id: 5, nickname: '山野来信' }, comments: COMMENTS }))
    await world.flush()
    expect(page.vm.state.nickname).toBe('山野来信')
    expect(page.vm.state.comments.map((c) => c.id)).toEqual([11, 12, 13])
  })

  it('a pull-down reloads and ends its state on failure too', async () => {
    const { world, vm, reply } = await opened()
    vm.pullDown()
    expect(vm.state.refreshing).toBe(true)
    await reply('api/dynamic/getImgInfo', refused('动态不存在'))
    expect([vm.state.refreshing, world.toastTexts]).toEqual([false, ['动态不存在']])
    vm.pullDown()
    await world.flush()
    // A dropped request brings no answer to read, so the pull-down state has to end in the list's
    // `done` hook rather than in a success or error handler.
    world.drop('api/dynamic/getImgInfo')
    await world.flush()
    expect(vm.state.refreshing).toBe(false)
  })

  // `post` compares the text with '' and does not trim, so a blank counts as content. A null in
  // the third column means that no request may be pending.
  it.each([
    ['an empty field is refused with nothing sent', '', null, ['请先输入评论~']],
    ['a single blank is sent', ' ', { ids: '5', comment_id: '0', contents: ' ' }, []],
  ])('%s', async (_name, text, values, toasts) => {
    const { world, vm, waiting } = await opened()
    vm.writeComment()
    vm.setText(text)
    vm.post()
    await world.flush()
    expect(world.toastTexts).toEqual(toasts)
    expect(waiting('api/index/comment')).toEqual(values ? [values] : [])
  })

  it('a reply carries the comment\'s id; replies cannot be replied to', async () => {
    const { world, vm, waiting } = await opened()
    // This row has `comment_id` 11, so `writeReply` returns before touching the box.
    vm.writeReply(COMMENTS[1])
    expect(vm.state.box.shown).toBe(false)
    vm.writeReply(COMMENTS[0])
    expect(vm.state.box).toMatchObject({ shown: true, comment_id: 11, name: '林间小鹿' })
    vm.setText('同感')
    vm.post()
    await world.flush()
    expect(waiting('api/index/comment')).toEqual([{ ids: '5', comment_id: '11', contents: '同感' }])
  })

  it('after a comment: text emptied, box closed, list reloaded, message shown, comment_refresh sent', async () => {
    const { world, vm, reply } = await opened()
    vm.writeComment()
    vm.setText('好看')
    vm.post()
    await world.flush()
    await reply('api/index/comment', ok(null, '评论成功'))
    expect(vm.state.box).toMatchObject({ shown: false, text: '' })
    expect(world.toastTexts).toEqual(['评论成功'])
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['comment_refresh', undefined]])
    // The reload is still held here, which shows that the message and the event do not wait for
    // the new list.
    expect(world.pending().map((r) => r.path)).toEqual(['api/dynamic/getImgInfo'])
  })

  it('1001 closes the box, shows the real-name prompt and keeps the text; closing keeps it too', async () => {
    const { world, page, vm, reply } = await opened()
    vm.writeComment()
    vm.setText('想说的话')
    vm.post()
    await world.flush()
    // Code 1001 reaches `onRealName` instead of `error`, hence no toast. That handler hides the
    // box but leaves its text, so the user can send it after verification.
    await reply('api/index/comment', { code: 1001, msg: '请先实名认证', data: null })
    expect([vm.state.box.shown, page.ctx.realName?.visible, world.toastTexts]).toEqual([false, true, []])
    vm.writeReply(COMMENTS[0])
    expect(vm.state.box.text).toBe('想说的话')
    vm.closeBox()
    // The reply above left `comment_id` 11 and a name in the box, and closing does not clear them.
    // `writeComment` must reset both, or the next comment would be posted as a reply to 11.
    vm.writeComment()
    expect(vm.state.box).toMatchObject({ shown: true, text: '想说的话', comment_id: 0, name: '' })
  })

  it('other refusals are toasted', async () => {
    const { world, vm, reply } = await opened()
    vm.writeComment()
    vm.setText('x')
    vm.post()
    await world.flush()
    await reply('api/index/comment', refused('评论内容不能超过100个字'))
    expect(world.toastTexts).toEqual(['评论内容不能超过100个字'])
  })

  it('the user card opens for others, never for oneself', async () => {
    const { vm } = await opened()
    // The writer of this row is user 7, the stored user, so the card stays closed. The replied-to
    // user of row 12 below has id 2 and gets a card.
    vm.openUserCard(COMMENTS[2].user_info)
    expect(vm.state.showUserInfo).toBe(false)
    vm.openUserCard(COMMENTS[1].be_user_info)
    expect([vm.state.showUserInfo, vm.state.userInfo.id]).toEqual([true, 2])
  })

  it('counts the characters still allowed and stops at 100', async () => {
    const { vm } = await opened()
    // One character over the limit: 101 are cut to 100, leaving 0. The three letters afterwards
    // leave 100 - 3 = 97.
    vm.setText('字'.repeat(101))
    expect([vm.state.box.text.length, vm.remaining()]).toEqual([100, 0])
    vm.setText('abc')
    expect(vm.remaining()).toBe(97)
  })

  // The dots are appended whatever the length, so names of one or two characters get them too.
  it.each([
    ['林间小鹿', '林间...'],
    ['阿青', '阿青...'],
    ['A', 'A...'],
  ])('reply name %s -> %s', (name, shown) => {
    expect(replyName(name)).toBe(shown)
  })
})

describe('comments page: older comments and long texts', () => {
  /** a post with `count` comments (ids 1..count), answered as the server pages them: 100 newest first */
  function paged(count: number) {
    const world = new RecordingWorld({ prefs: { userInfo: JSON.stringify({ id: 7, nickname: '我', gender: 1 }) } })
    world.respond('api/dynamic/getImgInfo', (request: { values: Record<string, string> }) => {
      // `last_id` is exclusive. With 150 comments the first request starts below 151 and gives 150
      // to 51; `last_id` 51 then gives the remaining 50, ids 50 to 1. A count of 0 gives an empty
      // page.
      const before = request.values.last_id ? Number(request.values.last_id) : count + 1
      const ids = Array.from({ length: Math.max(0, Math.min(100, before - 1)) }, (_, i) => before - 1 - i)
      return ok({ list: { id: 5, nickname: '山野来信', comments: count }, comments: ids.map((id) => line(id, 0, [2, '林间小鹿'], `第${id}条`)) })
    })
    return world
  }

  it('pages back with last_id when the list reaches its end, until every comment is shown', async () => {
    const world = paged(150)
    const page = world.start('events/comment', createCommentPage, 5, { realName: true })
    await world.flush()
    expect(page.vm.state.comments).toHaveLength(100)
    page.vm.loadOlder()
    await world.flush()
    expect(world.requests.map((r) => r.values)).toEqual([{ ids: '5' }, { ids: '5', last_id: '51' }])
    expect(page.vm.state.comments.map((c) => c.id)).toEqual(Array.from({ length: 150 }, (_, i) => 150 - i))
    // The second page is enough to mark the list finished; no third, empty request was needed to
    // find the end.
    expect(page.vm.list.state.finished).toBe(true)
    // a pull-down starts again from the newest
    page.vm.pullDown()
    await world.flush()
    expect(world.requests.at(-1)!.values).toEqual({ ids: '5' })
    // The reload replaces the 150 rows with the newest 100 instead of adding to them.
    expect(page.vm.state.comments).toHaveLength(100)
  })

  it('a 100th character that is an emoji is kept whole, and the text is taken as 100 long', async () => {
    const world = paged(0)
    world.respond('api/index/comment', ok(null, '评论成功'))
    const page = world.start('events/comment', createCommentPage, 5, { realName: true })
    await world.flush()
    page.vm.writeComment()
    // These are 101 characters but 103 UTF-16 units, as each emoji takes two. The kept text has
    // 100 characters and a `length` of 101; cutting at 100 units would split the first emoji in
    // half.
    page.vm.setText('a'.repeat(99) + '😀😀')
    expect(page.vm.state.box.text).toBe('a'.repeat(99) + '😀')
    expect(page.vm.remaining()).toBe(0)
    page.vm.post()
    await world.flush()
    expect(world.requests.find((r) => r.path === 'api/index/comment')!.values.contents).toBe('a'.repeat(99) + '😀')
  })
})
