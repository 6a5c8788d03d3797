/*
 * Checks the view models of the conversation list and the conversation page, and the `placement`
 * calculation, with queued answers for the server and push events fired by hand. The two pages are
 * tied together by app events: a conversation that has loaded letters sends `messages`, on which
 * the list loads its first page again, and an ordinary load of the list sends `person`. Tests
 * queue the answers, start the page, then use `flush` for work that is due and `advance` for work
 * that waits on the clock. Answers given with `respondOnce` are used up in order before the
 * lasting one from `respond`.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createMessageListPage, unreadText, type ConversationRow } from '../message_list/message_list'
import { MARK_READ_MS, createMessagePage, placement, type LetterRecord } from './message'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * A refusal is an answer that arrives with code 0 and a reason, unlike `world.fail`, where the
 * request itself fails.
 */
const refused = (msg: string) => ({ code: 0, msg, data: null })

const me = { id: 7, token: 'tok-7', nickname: '小北' }
const loggedIn = () => new RecordingWorld({ prefs: { userInfo: JSON.stringify(me), usertoken: 'tok-7' } })

/**
 * `fields` is spread last, so a test states only what matters to it, such as `read_count`, and the
 * defaults fill the rest.
 */
const row = (id: number, fields: Partial<ConversationRow> = {}): ConversationRow => ({
  id, nickname: `用户${id}`, avatar: `http://h/a${id}.jpg`, extra_info: {}, read_count: 0, contents: '你好', create_time: '2024-05-20 09:00:00', ...fields,
})
/**
 * The default text carries the id, so `letter(1, 'left')` reads 第1封 and letters can be told apart
 * by `contents` alone.
 */
const letter = (id: number, position: 'left' | 'right', contents = `第${id}封`): LetterRecord => ({
  id, position, contents, create_time: '2024-05-20 09:00:00', avatar: `http://h/p${id}.jpg`, extra_info: {},
})

/**
 * Starting the list sends no request yet; a test has to call `world.appear('person/message_list')`
 * to get the first load.
 */
function list(world: RecordingWorld) {
  return world.start('person/message_list', createMessageListPage)
}
/**
 * Unlike the list, a conversation loads as it opens, so its answer must be queued before this
 * call. `partner` 0 gives the read-only conversation.
 */
function conversation(world: RecordingWorld, partner: number) {
  return world.start('events/message', createMessagePage, partner)
}

describe('conversation list', () => {
  it('a pushed letter (or `sync`) loads the first page again quietly, once it is set up', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetter', ok([row(9)])).respond('api/user_info/getLetter', ok([row(9, { read_count: 1 })]))
    const page = list(world)
    // Comes before the window has appeared, so it must cause no request: the first load will bring
    // this letter anyway.
    world.pushStream!.emit('letter', { from: 9, letter: letter(3, 'left') })
    await world.flush()
    expect(world.requests).toEqual([])
    await world.appear('person/message_list')
    world.pushStream!.emit('like', { from: 9, post: 2 })
    world.pushStream!.emit('letter', { from: 9, letter: letter(3, 'left') })
    // The letter and the `sync` arrive together and share one quiet load, while the `like` causes
    // none. That makes two requests for page 1: the opening one and this one.
    world.pushStream!.emit('sync')
    await world.advance(MARK_READ_MS)
    expect(world.requests.map((r) => r.values.page)).toEqual(['1', '1'])
    expect(unreadText(page.vm.state.rows[0].read_count)).toBe('1')
    // The single progress display belongs to the opening load; the quiet one shows none.
    expect(world.progress.filter((p) => p.shown)).toHaveLength(1)
    // the personal centre hears the push itself: the quiet load does not send it `person`
    expect(world.eventNames.filter((n) => n === 'person')).toHaveLength(1)
  })

  it('loads only once its window has appeared, shows the rows and tells the personal centre', async () => {
    const world = loggedIn()
    world.respond('api/user_info/getLetter', ok([row(0, { read_count: 2 }), row(9)]))
    const page = list(world)
    await world.flush()
    expect(world.requests).toEqual([])
    expect(page.vm.state.firstLoad).toBe(true)
    await world.appear('person/message_list')
    // The second appearance adds nothing: the request list below still holds one entry.
    await world.appear('person/message_list')
    expect(world.requests.map((r) => [r.path, r.method, r.values])).toEqual([['api/user_info/getLetter', 'GET', { page: '1' }]])
    expect(world.progress.filter((p) => p.shown)).toHaveLength(1)
    // A count of 0 becomes an empty text, so a row without unread letters shows no number.
    expect(page.vm.state.rows.map((r) => unreadText(r.read_count))).toEqual(['2', ''])
    expect(world.eventNames).toEqual(['person'])
    expect(page.vm.state.firstLoad).toBe(false)
  })

  it('an empty first page empties the rows; a failure and an empty answer both take the counter back', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetter', ok([row(9)])).respondOnce('api/user_info/getLetter', ok([]))
    const page = list(world)
    await world.appear('person/message_list')
    expect(page.vm.state.rows).toHaveLength(1)
    page.vm.pullDown()
    await world.flush()
    // `page` counts the pages that brought rows. An empty first page leaves it at 0, so the next
    // load asks for page 1 again and not page 2.
    expect(page.vm.state).toMatchObject({ rows: [], page: 0, refreshing: false, firstLoad: false })
    world.fail('api/user_info/getLetter', { once: true })
    page.vm.pullDown()
    await world.flush()
    expect(page.vm.state).toMatchObject({ page: 0, refreshing: false })
    world.respondOnce('api/user_info/getLetter', refused('服务繁忙'))
    // The third way to get no rows, after an empty answer and a failed request: the server
    // refuses. Only this one leaves a toast, because it alone has a message to show.
    page.vm.reload()
    await world.flush()
    expect(page.vm.state.page).toBe(0)
    expect(world.toastTexts).toEqual(['服务繁忙'])
    // Four loads have run by now, but only the first brought rows, and only that one told the
    // personal centre.
    expect(world.eventNames).toEqual(['person'])
  })

  it('`messages` loads the first page again, with fresh unread counts', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetter', ok([row(9, { read_count: 3 })])).respond('api/user_info/getLetter', ok([row(9)]))
    const page = list(world)
    await world.appear('person/message_list')
    // Sends the event that a conversation sends after loading, so the list can be tested without
    // opening one.
    page.ctx.events.send('messages')
    await world.flush()
    expect(world.requests.map((r) => r.values.page)).toEqual(['1', '1'])
    expect(unreadText(page.vm.state.rows[0].read_count)).toBe('')
  })

  it('a row opens its conversation; an avatar opens the previewer, the read-only one the conversation', async () => {
    const world = loggedIn()
    const page = list(world)
    page.vm.openConversation(row(9))
    page.vm.tapAvatar(row(9))
    page.vm.tapAvatar(row(0))
    await world.flush()
    // The avatar of user 9 opened no window, so the second entry comes from the avatar of row 0.
    // Its id must arrive as the number 0 and not be dropped as if it were missing.
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['events/message', { params: 9 }], ['events/message', { params: 0 }]])
    expect(world.previews).toEqual([{ urls: ['http://h/a9.jpg'], index: 0 }])
  })
})

describe('conversation page', () => {
  it('loads the partner\'s letters, tells the list, and sends a typed letter (Enter on an empty field sends nothing)', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetterInfo', ok([letter(1, 'left')]))
    world.respond('api/user_info/letterAdd', ok(null, '发送成功'))
    // Becomes the answer once the opening one above is used up. It already holds the sent letter,
    // so what the page shows at the end comes from the load after sending.
    world.respond('api/user_info/getLetterInfo', ok([letter(1, 'left'), letter(2, 'right', '晚上好')]))
    const page = conversation(world, 9)
    await world.flush()
    expect(world.requests[0]).toMatchObject({ path: 'api/user_info/getLetterInfo', method: 'GET', values: { be_user_id: '9' } })
    expect(world.eventNames).toEqual(['messages'])
    expect(page.vm.state.letters.map((l) => l.id)).toEqual([1])

    page.vm.send()
    await world.flush()
    // Still just the opening load: the empty field stopped `send` before any request.
    expect(world.requests).toHaveLength(1)

    // A counter, not a flag, so the test notes it first and then expects exactly one more after
    // the letter is sent.
    const blurs = page.vm.state.blurTick
    page.vm.setText('晚上好')
    page.vm.send()
    await world.flush()
    expect(world.requests[1]).toMatchObject({ path: 'api/user_info/letterAdd', method: 'POST', values: { be_user_id: '9', contents: '晚上好' } })
    expect(world.toastTexts).toEqual(['发送成功'])
    expect(page.vm.state.text).toBe('')
    expect(page.vm.state.blurTick).toBe(blurs + 1)
    expect(page.vm.state.letters.at(-1)).toMatchObject({ position: 'right', contents: '晚上好' })
    // The second `messages` follows the load that comes after sending, which keeps the list's row
    // for this partner up to date.
    expect(world.eventNames).toEqual(['messages', 'messages'])
  })

  // The cases include the full-width space U+3000, which Chinese input methods produce and which
  // JavaScript's `trim` removes just like a plain space, tab or line break.
  it.each(['', ' ', '   ', '\u3000\u3000', ' \n\t '])('a field of blanks only (%j) sends nothing, as an empty one', async (text) => {
    const world = loggedIn()
    world.respond('api/user_info/getLetterInfo', ok([]))
    // Should a request go out after all, this refusal would show up as a toast, so the empty toast
    // list checks the same rule a second time.
    world.respond('api/user_info/letterAdd', refused('私信内容不能为空'))
    const page = conversation(world, 9)
    await world.flush()
    page.vm.setText(text)
    page.vm.send()
    await world.flush()
    expect(world.requests.map((r) => r.path)).toEqual(['api/user_info/getLetterInfo'])
    expect(world.toastTexts).toEqual([])
  })

  it('a refused letter keeps the text and shows why', async () => {
    const world = loggedIn()
    world.respond('api/user_info/getLetterInfo', ok([]))
    world.respond('api/user_info/letterAdd', refused('私信内容须为1到500个字'))
    const page = conversation(world, 9)
    await world.flush()
    // `loaded` is what tells a conversation without letters from one whose letters have not
    // arrived yet.
    expect(page.vm.state).toMatchObject({ letters: [], loaded: true })
    page.vm.setText('x')
    page.vm.send()
    await world.flush()
    expect(world.toastTexts).toEqual(['私信内容须为1到500个字'])
    // The text is cleared only after a letter is accepted; here the user can correct it and send
    // again.
    expect(page.vm.state.text).toBe('x')
  })

  it('the read-only conversation sends nothing and its avatar opens nothing; a partner\'s avatar opens the previewer', async () => {
    const world = loggedIn()
    world.respond('api/user_info/getLetterInfo', ok([letter(1, 'left')]))
    const service = conversation(world, 0)
    await world.flush()
    expect(service.vm.readOnly()).toBe(true)
    // A real text is set so that the check for blanks cannot be what stops `send`; only the
    // read-only rule is left to do it.
    service.vm.setText('你好')
    service.vm.send()
    service.vm.tapAvatar(letter(1, 'left'))
    // Two conversation pages are open in one world, so the second needs a window name of its own.
    const other = world.start('events/message', createMessagePage, 9, { window: 'events/message#2' })
    await world.flush()
    other.vm.tapAvatar(letter(1, 'right'))
    other.vm.tapAvatar(letter(1, 'left'))
    expect(world.requests.filter((r) => r.path === 'api/user_info/letterAdd')).toEqual([])
    // Three avatars were tapped and one preview opened: neither the read-only partner's nor the
    // user's own, on the right, does anything.
    expect(world.previews).toEqual([{ urls: ['http://h/p1.jpg'], index: 0 }])
  })

  it('a letter the push channel brings shows at once, with no request, then a quiet load marks it read', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetterInfo', ok([letter(1, 'left')]))
    // What the server holds after the push: the quiet load returns letter 3 as well, so replacing
    // the list does not make the pushed letter vanish.
    world.respond('api/user_info/getLetterInfo', ok([letter(1, 'left'), letter(3, 'left', '在吗')]))
    const page = conversation(world, 9)
    await world.flush()
    // Both counts are taken before the push, so the checks below measure only what the pushed
    // letter and its quiet load add.
    const shownBefore = world.progress.filter((p) => p.shown).length
    const scrolls = page.vm.state.scrollTick
    const stream = world.pushStream!
    expect(stream.query).toEqual({ token: 'tok-7' })
    stream.emit('letter', { from: 9, letter: letter(3, 'left', '在吗') }, 'ab12cd34.3')
    await world.flush()
    // shown with no request: the letter came with the push
    expect(page.vm.state.letters.map((l) => l.contents)).toEqual(['第1封', '在吗'])
    expect(page.vm.state.scrollTick).toBeGreaterThan(scrolls)
    // `flush` runs no timer that is still waiting, so the load that marks the letter read has not
    // gone out yet.
    expect(world.requests).toHaveLength(1)
    // a moment later a quiet load marks it read
    await world.advance(MARK_READ_MS)
    expect(world.requests.map((r) => [r.path, r.values])).toEqual([
      ['api/user_info/getLetterInfo', { be_user_id: '9' }],
      ['api/user_info/getLetterInfo', { be_user_id: '9' }],
    ])
    // the letter is read now: the list is told, so that its unread count falls
    expect(world.eventNames).toEqual(['messages', 'live', 'messages'])
    expect(world.progress.filter((p) => p.shown)).toHaveLength(shownBefore)
  })

  it('hears only its partner; `sync` loads quietly; a closed page hears nothing', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetterInfo', ok([letter(1, 'left')]))
    world.respond('api/user_info/getLetterInfo', ok([letter(1, 'left'), letter(6, 'left')]))
    const page = conversation(world, 9)
    await world.flush()
    world.pushStream!.emit('letter', { from: 12, letter: letter(5, 'left', '别人的信') })
    // Comes from the right partner but is no letter, so the sender alone is not enough for the
    // page to react.
    world.pushStream!.emit('like', { from: 9, post: 4 })
    await world.flush()
    expect(page.vm.state.letters.map((l) => l.id)).toEqual([1])
    expect(world.requests).toHaveLength(1)
    // A `sync` carries no letter to show, so its load starts at once; `flush` is enough here,
    // without waiting `MARK_READ_MS`.
    world.pushStream!.emit('sync')
    await world.flush()
    expect(page.vm.state.letters.map((l) => l.id)).toEqual([1, 6])
    // a sync that changed the letters tells the list; letters of others changed nothing here
    expect(world.eventNames.filter((n) => n === 'messages')).toHaveLength(2)
    page.close()
    world.pushStream!.emit('letter', { from: 9, letter: letter(7, 'left') })
    // Runs past the delay to show that the closed page has left no timer behind. The two requests
    // are the opening load and the one for `sync`.
    await world.advance(MARK_READ_MS)
    expect(world.requests).toHaveLength(2)
  })

  it('a burst of letters is read with one load; news while it runs makes one more after it, not one each', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetterInfo', ok([]))
    // Holds back the answer of the second load, which keeps it running while more news comes in.
    // The opening load has its own answer above, and later loads get the lasting one below.
    world.hold('api/user_info/getLetterInfo', { once: true })
    world.respond('api/user_info/getLetterInfo', ok([letter(2, 'left')]))
    conversation(world, 9)
    await world.flush()
    for (const id of [2, 3]) world.pushStream!.emit('letter', { from: 9, letter: letter(id, 'left') })
    await world.advance(MARK_READ_MS)
    // Letters 2 and 3 both fell within one delay, so a single load covers them.
    expect(world.held).toHaveLength(1)
    // The running load may have been answered before this news existed, so its result cannot be
    // trusted to contain it. The page remembers that another load is needed and starts it when the
    // current one ends.
    world.pushStream!.emit('letter', { from: 9, letter: letter(4, 'left') })
    world.pushStream!.emit('sync')
    await world.advance(MARK_READ_MS)
    world.held[0].answer(ok([letter(2, 'left')]))
    await world.flush()
    // The opening load, the held one, and one more for the letter and the `sync` together.
    expect(world.requests).toHaveLength(3)
  })

  it('a lost channel shows nothing; the window appearing again loads quietly, as it always did', async () => {
    const world = loggedIn()
    world.respondOnce('api/user_info/getLetterInfo', ok([]))
    world.respond('api/user_info/getLetterInfo', ok([letter(4, 'left')]))
    const page = conversation(world, 9)
    await world.flush()
    // its opening appearance loads nothing more: the opening load is the one
    await world.appear('events/message')
    expect(world.requests).toHaveLength(1)
    world.pushStream!.fail()
    // A full minute on the world's clock leaves room for delayed reactions to the lost channel: no
    // toast, no dialog and no request may come of it.
    await world.advance(60_000)
    expect(world.toastTexts).toEqual([])
    expect(world.dialogs).toEqual([])
    expect(world.requests).toHaveLength(1)
    // The first appearance belonged to the opening and was skipped; from the second on, each is a
    // chance to catch up on what the lost channel did not bring.
    await world.appear('events/message')
    expect(world.requests).toHaveLength(2)
    expect(page.vm.state.letters.map((l) => l.id)).toEqual([4])
    expect(world.progress.filter((p) => p.shown)).toHaveLength(1)
  })

  it('moves the area and the input above the keyboard and back', async () => {
    const world = loggedIn()
    world.respond('api/user_info/getLetterInfo', ok([]))
    const page = conversation(world, 9)
    await world.flush()
    expect(page.vm.state.placement).toEqual({ areaGap: 70, inputTop: 550 })
    // With the keyboard up the input is placed from the bottom of the remaining height: 480 - 60 =
    // 420. Back at 812 the resting values return.
    await world.resize(480)
    expect(page.vm.state).toMatchObject({ keyboardUp: true, placement: { areaGap: 30, inputTop: 420 } })
    await world.resize(812)
    expect(page.vm.state).toMatchObject({ keyboardUp: false, placement: { areaGap: 70, inputTop: 550 } })
  })
})

describe('placement', () => {
  // At rest `inputTop` follows the width and not the height: 550 at 375 wide gives 550 × 414 / 375
  // = 607.2 at 414. `areaGap` stays at 70 for both widths. With the keyboard up the height
  // decides: 500 - 60 = 440.
  it.each([
    [false, 375, 812, { areaGap: 70, inputTop: 550 }],
    [false, 414, 896, { areaGap: 70, inputTop: 607.2 }],
    [true, 375, 500, { areaGap: 30, inputTop: 440 }],
  ])('keyboard %s on %i x %i', (up, width, height, expected) => {
    const got = placement(up, width, height)
    expect(got.areaGap).toBe(expected.areaGap)
    // The scaled value is a fraction, and floating-point arithmetic may miss 607.2 by a tiny
    // amount, so it is compared to six decimals while `areaGap` is compared exactly.
    expect(got.inputTop).toBeCloseTo(expected.inputTop, 6)
  })
})
