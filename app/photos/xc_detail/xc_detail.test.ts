/*
 * Drives the post detail's logic without its view: a recording world answers the requests from
 * prepared replies and keeps the requests, toasts, events, dialogs and windows for the assertions.
 * A test registers its answers, opens the page, flushes so that the first load lands, then calls
 * page methods and flushes again. Time moves by `advance`, which lets the delays be checked to the
 * millisecond. Whether the viewer, user 7, wrote the post decides much of the behaviour, so the
 * default post belongs to user 12 and tests about one's own post override `user_id`.
 */
import { describe, expect, it } from 'vitest'
import type { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import type { Group } from '@/events/send_event/rules'
import { CLOSE_AFTER_FAILURE_MS, DELETE_BUTTONS, DELETE_QUESTION, SHARE_LOGIN_DELAY_MS, authorName, createXcDetailPage, replyLabel, shareLink, type DetailComment, type DetailPost, type DetailParam } from './xc_detail'

const ME = 7

/**
 * The three picture addresses differ on purpose: previewing and saving must use `img`, sharing
 * must use `image_smaller`, and a mix-up shows in the recorded downloads.
 */
function post(fields: Partial<DetailPost> = {}): DetailPost {
  return {
    id: 41, user_id: 12, txts: '江边的晚霞', img: 'http://h/uploads/p41.jpg', img_thumb: 'http://h/uploads/p41_t.jpg',
    image_smaller: 'http://h/uploads/p41_s.jpg', detail_address: '朝天门', city: '重庆市', is_hide: 0,
    createtime: '2024-05-20 09:12:00', nickname: '山城的风', avatar: 'http://h/a12.jpg', avatar_thumb: 'http://h/a12_t.jpg',
    extra_info: {}, uuid: 'OV000012', bio: '', is_follow: 0, is_praise: 0, praises: 3, comments: 1, is_collection: 0, collection: 0,
    ...fields,
  }
}

/**
 * A top-level comment by user 13, neither the viewer nor the post's author; a `comment_id` other
 * than 0 turns it into a reply to that comment.
 */
function comment(fields: Partial<DetailComment> = {}): DetailComment {
  const writer = { id: 13, nickname: '阿蓝', avatar: '', avatar_thumb: '', bio: '', uuid: 'OV13', is_follow: 0, extra_info: {} }
  return { id: 90, comment_id: 0, user_name: '阿蓝', user_info: writer, be_user_name: '', contents: '好看', create_time: '', ...fields }
}

/**
 * The answer of getImgInfo: the post sits under `list` as a single record, not as an array, with
 * its comments beside it.
 */
const detail = (p: DetailPost = post(), comments: DetailComment[] = [comment()]) => ok({ list: p, comments })

function open(world: RecordingWorld, param: DetailParam) {
  return world.start('photos/xc_detail', createXcDetailPage, param, { realName: true })
}

function loggedIn() {
  return worldWith(userRecord({ id: ME }))
}

describe('post detail: loading', () => {
  it('loads the post and its comments once when set up, with the progress indicator', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41, type: 'index' })
    await world.flush()
    // The comparison covers the whole request list, so a second load would fail it. The numeric id
    // 41 is recorded as text, as request values are.
    expect(world.requests.map((r) => [r.path, r.values.ids])).toEqual([['api/dynamic/getImgInfo', '41']])
    expect(page.vm.state.xcDetails?.nickname).toBe('山城的风')
    expect(page.vm.state.xcComments).toHaveLength(1)
    expect(page.vm.state.refreshing).toBe(false)
    // Counts the moments the indicator was shown, leaving out the calls that hide it.
    expect(world.progress.filter((p) => p.shown)).toHaveLength(1)
  })

  it('a refused load shows the message over all windows and closes the page 300 ms later', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', refused('动态不存在'))
    world.open('root', undefined, { window: 'root' })
    const page = open(world, { ids: 999 })
    await world.flush()
    expect(world.toasts.map((t) => [t.msg, t.global])).toEqual([['动态不存在', true]])
    expect(page.vm.state.refreshing).toBe(false)
    // Stops one millisecond short of the delay, where the page must still be on top; the next
    // millisecond closes it. Together the two steps pin the delay to exactly 300 ms.
    await world.advance(CLOSE_AFTER_FAILURE_MS - 1)
    expect(world.top).toBe('photos/xc_detail')
    await world.advance(1)
    expect(world.top).toBe('root')
  })
})

describe('post detail: the change event follows the origin', () => {
  // `type: 'index'` marks a post opened from the feed, which gets `comment_refresh`; without it
  // the wider `all_reload` goes out.
  it.each([
    ['the feed', { ids: 41, type: 'index' }, 'comment_refresh'],
    ['an album page', { ids: 41 }, 'all_reload'],
  ] as const)('opened from %s, a like, a collect and a comment send %s', async (_from, param, event) => {
    const world = loggedIn()
      .respond('api/dynamic/getImgInfo', detail())
      .respond('api/index/praise', ok(null, '点赞成功'))
      .respond('api/index/collect', ok(null, '收藏成功'))
      .respond('api/index/comment', ok(null, '评论成功'))
    const page = open(world, param)
    await world.flush()
    // A flush follows each action, so its answer, its event and the new fetch are finished before
    // the next action starts and the recorded order is fixed.
    page.vm.praise()
    await world.flush()
    page.vm.collect()
    await world.flush()
    page.vm.writeComment()
    page.vm.setText('真美')
    page.vm.send()
    await world.flush()
    expect(world.eventNames).toEqual([event, event, event])
    expect(world.toastTexts).toEqual(['点赞成功', '收藏成功', '评论成功'])
    // every change fetches the post again
    expect(world.requests.filter((r) => r.path === 'api/dynamic/getImgInfo')).toHaveLength(4)
  })
})

describe('post detail: own post and author card', () => {
  it('on one\'s own post: collect is refused without a request, the name says "自己的信息", the like is allowed', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail(post({ user_id: ME }))).respond('api/index/praise', ok(null, '点赞成功'))
    const page = open(world, { ids: 41 })
    await world.flush()
    expect(page.vm.isOwnPost()).toBe(true)
    page.vm.collect()
    page.vm.openAuthorCard()
    page.vm.praise()
    await world.flush()
    // The two refusals come first because they are decided on the spot, while the like's message
    // has to wait for its answer.
    expect(world.toastTexts).toEqual(['自己的动态不能收藏', '自己的信息', '点赞成功'])
    expect(world.requests.map((r) => r.path)).not.toContain('api/index/collect')
    expect(page.vm.state.showUserInfo).toBe(false)
  })

  it('the author\'s card shows the post with the author\'s id; a follow there sets the post\'s flag', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.openAuthorCard()
    expect(page.vm.state.changeType).toBe('event')
    // The card is filled from the post, whose own id is 41; the id must be replaced by the
    // author's, 12, or the card would stand for the wrong user.
    expect(page.vm.state.userInfo).toMatchObject({ id: 12, nickname: '山城的风' })
    // The card reports the follow as a boolean, while the post keeps it as 0 or 1, so true has to
    // arrive as 1.
    page.vm.cardChanged({ ...page.vm.state.userInfo, is_follow: true })
    expect(page.vm.state.xcDetails?.is_follow).toBe(1)

    // a commenter's card leaves the post's flag alone; one's own name in the comments opens nothing
    page.vm.openCommenterCard(comment().user_info)
    expect(page.vm.state.changeType).toBe('comment')
    // Same callback, but `changeType` is now "comment": the false belongs to user 13 and must not
    // reset the flag that stands for the author, user 12.
    page.vm.cardChanged({ ...page.vm.state.userInfo, is_follow: false })
    expect(page.vm.state.xcDetails?.is_follow).toBe(1)
    page.vm.closeUserCard()
    // The card is closed first, so that `showUserInfo` staying false proves that the viewer's own
    // id was turned away.
    page.vm.openCommenterCard({ ...comment().user_info, id: ME })
    expect(page.vm.state.showUserInfo).toBe(false)
  })

  it('the report icon runs the login gate first', async () => {
    // Reading the post works while logged out; the login is asked for when the user acts.
    const world = worldWith(null).respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.report()
    // The gate shows its toast first and opens the login page after a delay, which this second
    // covers.
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['请登录后操作'])
    expect(world.top).toBe('other/login')
  })
})

describe('post detail: comments and replies', () => {
  it('"发布" with no text sends nothing; a reply goes with the comment\'s id, which stays after a success', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail(post(), [comment(), comment({ id: 91, comment_id: 90, user_name: '小北', be_user_name: '阿蓝', contents: '谢谢' })]))
      .respond('api/index/comment', ok(null, '评论成功'))
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.writeComment()
    page.vm.send()
    // The refusal is a local toast, so it can be checked without a flush.
    expect(world.toastTexts).toEqual(['请先输入评论~'])

    // a reply to a reply is allowed here
    page.vm.writeReply(page.vm.state.xcComments[1])
    // The target is reply 91 itself, not comment 90 that it answers, and the label takes the name
    // of the reply's writer.
    expect([page.vm.state.comment_id, page.vm.state.comment_nickmane]).toEqual([91, '小北'])
    page.vm.setText('不客气')
    page.vm.send()
    await world.flush()
    const sent = world.requests.find((r) => r.path === 'api/index/comment')
    expect(sent?.values).toMatchObject({ ids: '41', comment_id: '91', contents: '不客气' })
    // Text and box are cleared after the success but the target 91 stays, so it is `writeComment`
    // that has to set it back to 0; otherwise the next plain comment would be sent as a reply.
    expect(page.vm.state).toMatchObject({ contents: '', inputShow: false, comment_id: 91 })
    page.vm.writeComment()
    expect(page.vm.state.comment_id).toBe(0)
  })

  it('keeps at most 100 characters and counts down what is left', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    // One character over the limit: the 101st is cut off, leaving 100 kept and 100 - 100 = 0 to
    // go.
    page.vm.setText('字'.repeat(101))
    expect(page.vm.state.contents).toHaveLength(100)
    expect(page.vm.remaining()).toBe(0)
  })

  it('1001 closes the box and shows the real-name prompt, keeping the text; another refusal is a toast', async () => {
    // The first send meets the answer with code 1001, registered for one use, and the second gets
    // the ordinary refusal.
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
      .respondOnce('api/index/comment', { code: 1001, msg: '请先实名认证', data: null })
      .respond('api/index/comment', refused('评论太频繁'))
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.writeComment()
    page.vm.setText('你好')
    page.vm.send()
    await world.flush()
    expect(page.vm.state.inputShow).toBe(false)
    expect(page.ctx.realName?.visible).toBe(true)
    // The text survives the prompt, which is why the second send below can go out without typing
    // it again.
    expect(page.vm.state.contents).toBe('你好')
    page.vm.writeComment()
    page.vm.send()
    await world.flush()
    expect(world.toastTexts).toEqual(['评论太频繁'])
    // Neither refusal changed anything on the server, so no other page is told to reload.
    expect(world.eventNames).toEqual([])
  })

  // Two characters are the limit: "阿蓝" fits and gets no dots, "山城的风" is cut to "山城" plus dots, and
  // an empty name stays empty, without dots.
  it.each([
    ['阿蓝', '阿蓝'],
    ['山城的风', '山城...'],
    ['', ''],
  ])('the reply label of %j is %j', (name, label) => {
    expect(replyLabel(name)).toBe(label)
  })

  it('the author name is cut to 7 characters without dots', () => {
    expect(authorName('一二三四五六七八')).toBe('一二三四五六七')
    expect(authorName('山城的风')).toBe('山城的风')
  })
})

describe('post detail: previewer and saving', () => {
  // Opens the previewer after the post has loaded, since the picture address comes from the
  // record.
  async function previewing() {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.openPreviewer()
    return { world, page }
  }

  it('shows the full picture; a hold of 1000 ms shows the save sheet, 999 ms does not', async () => {
    const { world, page } = await previewing()
    expect(page.vm.state).toMatchObject({ showImg: true, showImgUrl: ['http://h/uploads/p41.jpg'] })
    page.vm.fingerDown(100, 100)
    // The hold is a timer started by `fingerDown`; at 999 ms it is still pending and the next
    // millisecond fires it.
    await world.advance(999)
    expect(page.vm.state.showBottomPopup).toBe(false)
    await world.advance(1)
    expect(page.vm.state).toMatchObject({ showBottomPopup: true, isLongClick: true })
    // lifting near keeps the sheet and clears the flag
    page.vm.fingerUp(105, 96)
    expect(page.vm.state).toMatchObject({ showBottomPopup: true, isLongClick: false })
  })

  it('moving the finger hides the sheet and stops the hold; closing clears the flag', async () => {
    const { world, page } = await previewing()
    page.vm.fingerDown(100, 100)
    await world.advance(1000)
    // The hold has already fired here, so moving must also take back a sheet that is showing, not
    // just stop a running timer.
    page.vm.fingerMove()
    expect(page.vm.state.showBottomPopup).toBe(false)
    page.vm.fingerUp(160, 100)
    expect(page.vm.state.showBottomPopup).toBe(false)
    page.vm.fingerDown(100, 100)
    page.vm.closePreviewer()
    // The hold begun just before closing would have fired after 1000 ms. Waiting 2000 proves that
    // closing cancelled it; otherwise the sheet would appear over a page without a previewer.
    await world.advance(2000)
    expect(page.vm.state).toMatchObject({ showImg: false, showBottomPopup: false, isLongClick: false })
  })

  it('"保存图片" downloads the full picture afresh and saves it; logged out it asks for a login', async () => {
    const { world, page } = await previewing()
    page.vm.savePicture()
    await world.flush()
    // `cache: false` makes the download fetch the picture again, unlike the share thumbnail, which
    // may come from the cache.
    expect(world.downloads).toEqual([{ url: 'http://h/uploads/p41.jpg', cache: false }])
    expect(world.savedToAlbum).toHaveLength(1)
    expect(world.toastTexts).toEqual(['保存成功'])

    // Taking the record away while the previewer is open shows that the login is checked at the
    // moment of saving, not when the page was set up.
    world.prefs.delete('userInfo')
    page.vm.savePicture()
    await world.advance(1000)
    expect(world.toastTexts).toEqual(['保存成功', '请登录后操作'])
    // Still the one download from before: the login check stops the second attempt before it
    // fetches anything.
    expect(world.downloads).toHaveLength(1)
  })
})

describe('post detail: sharing', () => {
  // Pairs the label on the share sheet with the target name handed to the device.
  it.each([
    ['微信', 'wechat_session'],
    ['朋友圈', 'wechat_timeline'],
    ['微博', 'weibo'],
  ] as const)('"%s" downloads the small picture and shares the link to %s', async (option, target) => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.openShare()
    page.vm.share(option)
    // The sheet closes at once, before the thumbnail has been downloaded.
    expect(page.vm.state.showShare).toBe(false)
    await world.flush()
    expect(world.downloads).toEqual([{ url: 'http://h/uploads/p41_s.jpg', cache: true }])
    expect(world.shares).toHaveLength(1)
    expect(world.shares[0].target).toBe(target)
    // the default build has an empty server base address: the link is made on the page's origin
    expect(world.shares[0].options).toMatchObject({ title: 'Orvessa分享', description: '江边的晚霞', link: 'http://app.test/share/index.html?v=1&ids=41' })
    // The thumbnail handed over is the local copy made by the download, not the picture's web
    // address.
    expect(world.shares[0].options.thumb).toMatch(/^blob:download\//)
  })

  it('without a stored token the sheet stays, and a second later the login keys go and the login page opens', async () => {
    const world = worldWith(userRecord({ id: ME }), { prefs: { my_photo_date: '2024-05-01' } }).respond('api/dynamic/getImgInfo', detail())
    // The user record is still stored, so this covers the case in which just the token is missing;
    // sharing looks at the token.
    world.prefs.delete('usertoken')
    const page = open(world, { ids: 41 })
    await world.flush()
    page.vm.openShare()
    page.vm.share('微信')
    // Up to the last millisecond of the delay the detail page stays on top; the next one opens the
    // login page.
    await world.advance(SHARE_LOGIN_DELAY_MS - 1)
    expect(world.top).toBe('photos/xc_detail')
    await world.advance(1)
    expect(world.top).toBe('other/login')
    expect(page.vm.state.showShare).toBe(true)
    expect(world.toastTexts).toEqual([])
    expect(world.stored.userInfo).toBeUndefined()
    // `my_photo_date` was stored at the start of the test to show that it is removed together with
    // the user record.
    expect(world.stored.my_photo_date).toBeUndefined()
    expect(world.shares).toEqual([])
  })

  it('the share link is the server base, the share page and the post id', () => {
    expect(shareLink('https://orvessa.example/', 41)).toBe('https://orvessa.example/share/index.html?v=1&ids=41')
  })
})

describe('post detail: older comments', () => {
  it('pages back with last_id when the comments reach their end; a refused later page keeps the page open', async () => {
    const count = 130
    const world = loggedIn().respond('api/dynamic/getImgInfo', (request: { values: Record<string, string> }) => {
      if (request.values.last_id === '11') return refused('服务器忙')
      // Serves comments by descending id, at most 100 below `last_id`. The first request has none,
      // so `before` is 131 and ids 130 to 31 go out; with `last_id` 31 the remaining 30 to 1
      // follow.
      const before = request.values.last_id ? Number(request.values.last_id) : count + 1
      const ids = Array.from({ length: Math.max(0, Math.min(100, before - 1)) }, (_, i) => before - 1 - i)
      return ok({ list: post({ comments: count }), comments: ids.map((id) => comment({ id, contents: `第${id}条` })) })
    })
    const page = open(world, { ids: 41 })
    await world.flush()
    expect(page.vm.state.xcComments).toHaveLength(100)
    page.vm.loadOlder()
    await world.flush()
    // The cursor is the lowest id loaded so far, 31. The first request carries no `last_id` at
    // all, not an empty one.
    expect(world.requests.map((r) => r.values)).toEqual([{ ids: '41' }, { ids: '41', last_id: '31' }])
    expect(page.vm.state.xcComments).toHaveLength(130)
    // 100 + 30 rows reach the post's comment count of 130, and the list reports its end.
    expect(page.vm.comments.state.finished).toBe(true)
    expect(world.closed).toEqual([])
  })
})

describe('post detail: deleting one\'s own post', () => {
  const own = () => detail(post({ user_id: ME }))
  // Sets up the viewer's own post above a root window, with the delete answer open to choice so
  // that the refusal can use the same set-up.
  async function ownDetail(answer = ok(null, '删除成功')) {
    const world = loggedIn().respond('api/dynamic/getImgInfo', own()).respond('api/dynamic/dynamicDel', answer)
    world.open('root', undefined, { window: 'root' })
    const page = open(world, { ids: 41 })
    await world.flush()
    return { world, page }
  }
  const deletions = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/dynamicDel').map((r) => r.values)

  it('asks first; "删除" deletes, says so over every window, tells the lists and closes the page', async () => {
    const { world, page } = await ownDetail()
    // Dialog answers count the buttons from 1, so 2 is "删除" and 1 is "取消". The answer is queued
    // before the call because `deletePost` waits for it.
    world.dialogAnswers.push(2)
    await page.vm.deletePost()
    await world.flush()
    expect(world.dialogs.map((d) => [d.kind, d.msg, d.buttons])).toEqual([['confirm', DELETE_QUESTION, [...DELETE_BUTTONS]]])
    expect(DELETE_BUTTONS).toEqual(['取消', '删除'])
    expect(deletions(world)).toEqual([{ ids: '41' }])
    expect(world.toasts.map((t) => [t.msg, t.global])).toEqual([['删除成功', true]])
    // `event_delete` carries the post's id and comes before `person`. Lists listen for it: the
    // album overview starts over when it arrives.
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['event_delete', { ids: 41 }], ['person', undefined]])
    expect(world.top).toBe('root')
  })

  it('"取消" sends nothing and the page stays', async () => {
    const { world, page } = await ownDetail()
    world.dialogAnswers.push(1)
    await page.vm.deletePost()
    await world.flush()
    expect(deletions(world)).toEqual([])
    expect(world.events).toEqual([])
    expect(world.top).toBe('photos/xc_detail')
  })

  it('a refusal shows its message, keeps the page and lets the user try again', async () => {
    const { world, page } = await ownDetail(refused('只能删除自己的动态'))
    // Two answers are queued, one for each of the two attempts below.
    world.dialogAnswers.push(2, 2)
    await page.vm.deletePost()
    await world.flush()
    await page.vm.deletePost()
    await world.flush()
    expect(world.toastTexts).toEqual(['只能删除自己的动态', '只能删除自己的动态'])
    // The second request proves that a refusal leaves nothing behind that would block another
    // attempt.
    expect(deletions(world)).toHaveLength(2)
    expect(world.events).toEqual([])
    expect(world.top).toBe('photos/xc_detail')
  })

  it('another user\'s post offers no deletion', async () => {
    // The delete request would succeed if it were sent, so the empty lists below come from the
    // page's own ownership check and not from a server refusal.
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail()).respond('api/dynamic/dynamicDel', ok(null, '删除成功'))
    const page = open(world, { ids: 41 })
    await world.flush()
    expect(page.vm.isOwnPost()).toBe(false)
    await page.vm.deletePost()
    await world.flush()
    expect(world.dialogs).toEqual([])
    expect(deletions(world)).toEqual([])
  })
})

describe('post detail: who sees one\'s own post', () => {
  // `user_count` is taken from the member list so that the two agree. The member ids are what ends
  // up in the change request.
  const group = (id: number, members: number[]): Group => ({
    id, name: `分组${id}`, user_count: members.length,
    user_info: members.map((user_id) => ({ user_id, nickname: '', gender: 1, avatar: '', avatar_thumb: '', bio: '', uuid: '', is_follow: 0, is_mutual: 0, extra_info: {}, follow_id: 1, group_id: 0, be_group_id: id })),
  })
  const friends = group(5, [11, 12])
  const colleagues = group(6, [13])

  // `audience` is what the server reports for the post, and `answer` is its reply to a change; the
  // group list is there to turn group ids into full groups with members.
  async function ownDetail(audience: NonNullable<DetailPost['audience']>, answer = ok(null, '修改成功')) {
    const world = loggedIn()
      .respond('api/dynamic/getImgInfo', detail(post({ user_id: ME, audience })))
      .respond('api/user_info/groupList', ok({ list: [friends, colleagues] }))
      .respond('api/dynamic/dynamicLook', answer)
    const page = open(world, { ids: 41 })
    await world.flush()
    return { world, page }
  }
  const changes = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/dynamicLook').map((r) => r.values)
  // The tests send `whocansee` themselves and the world records it too, so it is filtered out,
  // leaving the events sent by the page.
  const told = (world: RecordingWorld) => world.events.filter((e) => e.name !== 'whocansee').map((e) => e.name)

  // The two sides number the audience differently: `look_type` 1, 3 and 4 on the post become
  // `type` -1, 0 and 1 for the audience page. A public post has no groups to look up, so its list
  // of loads is empty.
  it.each([
    ['公开', { look_type: 1, groups: [] }, '公开', { type: -1, chosed_data: [] }, []],
    ['部分可见', { look_type: 3, groups: [6] }, '部分可见：分组6', { type: 0, chosed_data: [colleagues] }, ['api/user_info/groupList']],
    ['部分隐藏', { look_type: 4, groups: [5, 6] }, '部分隐藏：分组5、分组6', { type: 1, chosed_data: [friends, colleagues] }, ['api/user_info/groupList']],
  ] as const)('a post %s shows its audience and opens the composer\'s audience page with its kind and groups', async (_label, audience, text, param, loads) => {
    const { world, page } = await ownDetail({ look_type: audience.look_type, groups: audience.groups.map((id) => ({ id, name: `分组${id}` })) })
    expect(page.vm.audienceText()).toBe(text)
    page.vm.openAudience()
    await world.flush()
    // slice(1) drops the post's own load, leaving the requests caused by opening the audience
    // page.
    expect(world.requests.slice(1).map((r) => r.path)).toEqual(loads)
    // The post knows its groups by id and name, but the audience page receives the full groups
    // with their members, which is why the group list has to be loaded first.
    expect(world.opened.filter((o) => o.name === 'events/can_see').map((o) => o.pageParam)).toEqual([{ params: param }])
  })

  it('the audience pages\' answer changes the post: the members of the chosen groups, "修改成功", the lists told, the post loaded again', async () => {
    const { world, page } = await ownDetail({ look_type: 1, groups: [] })
    // Opening comes first because the page accepts an audience answer only after it has asked for
    // one.
    page.vm.openAudience()
    page.ctx.events.send('whocansee', { type: 0, chosed: [friends, colleagues] })
    await world.flush()
    // The change is sent as user ids, not group ids: 11 and 12 from group 5 and 13 from group 6
    // are joined to "11,12,13", and `type` 0 goes out as `look_type` 3.
    expect(changes(world)).toEqual([{ ids: '41', look_type: '3', user_ids: '11,12,13' }])
    expect(world.toastTexts).toEqual(['修改成功'])
    expect(told(world)).toEqual(['event_refresh', 'all_reload'])
    // One load on opening and one after the change, so the page shows the audience as the server
    // now reports it.
    expect(world.requests.filter((r) => r.path === 'api/dynamic/getImgInfo')).toHaveLength(2)
  })

  it('back to 公开 sends no members', async () => {
    const { world, page } = await ownDetail({ look_type: 3, groups: [{ id: 5, name: '分组5' }] })
    page.vm.openAudience()
    await world.flush()
    // A group is still chosen in this answer although the kind is public; the kind wins, and
    // `user_ids` goes out empty.
    page.ctx.events.send('whocansee', { type: -1, chosed: [friends] })
    await world.flush()
    expect(changes(world)).toEqual([{ ids: '41', look_type: '1', user_ids: '' }])
  })

  it('a refusal shows its message and tells nobody', async () => {
    const { world, page } = await ownDetail({ look_type: 1, groups: [] }, refused('所选分组的成员有变化，请重新选择谁可以看'))
    page.vm.openAudience()
    page.ctx.events.send('whocansee', { type: 1, chosed: [friends] })
    await world.flush()
    expect(world.toastTexts).toEqual(['所选分组的成员有变化，请重新选择谁可以看'])
    // The post on the server is unchanged after a refusal, so the lists have nothing to reload.
    expect(told(world)).toEqual([])
  })

  it('an answer of the audience pages opened by someone else (the composer) changes nothing', async () => {
    const { world, page } = await ownDetail({ look_type: 1, groups: [] })
    // `openAudience` was not called here. The event reaches each listening page, so without that
    // condition a choice made for a new post would change this one as well.
    page.ctx.events.send('whocansee', { type: 0, chosed: [friends] })
    await world.flush()
    expect(changes(world)).toEqual([])
  })

  it('another user\'s post offers no audience', async () => {
    const world = loggedIn().respond('api/dynamic/getImgInfo', detail())
    const page = open(world, { ids: 41 })
    await world.flush()
    // The empty text stands for "no audience to show", and opening is refused by the same
    // ownership rule, so no window appears.
    expect(page.vm.audienceText()).toBe('')
    page.vm.openAudience()
    await world.flush()
    expect(world.opened.filter((o) => o.name === 'events/can_see')).toEqual([])
  })
})
