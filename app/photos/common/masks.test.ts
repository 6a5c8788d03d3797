// @vitest-environment node
// The masks of the album against the real server in-process: the digits are the last four
// characters of the login password, a mask laid uses one up, a lifted one is not given back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RecordingWorld, inProcessServer } from '@/shell/testing'
import { makeTestApp, type TestApp, type TestUser } from '../../../server/test/support'
import { createAlbumPage, type AlbumPage } from '../index/index'

let server: TestApp
let user: TestUser
const DAY = '2026-06-01'
/**
 * One digit repeated 32 times, so key(1), key(2) and key(3) are distinct names of equal length; a
 * two-digit n would double the length.
 */
const key = (n: number) => `uploads/2026/06/${String(n).repeat(32)}.jpg`

// The 60,000 at the end is this hook's time limit in milliseconds. Server and user are made once
// and shared by the tests, so whatever a test changes in them has to be reset in beforeEach.
beforeAll(async () => {
  server = await makeTestApp()
  user = await server.createUser({ password: 'secret-pass-1234' })
}, 60_000)
// The optional call covers a failed beforeAll, where the server was never assigned.
afterAll(async () => {
  await server?.close()
})

// Puts back three uncovered posts and one mask before each test, since laying a mask changes both
// the post's row and the user's count.
beforeEach(async () => {
  await server.db.deleteFrom('posts').where('user_id', '=', user.id).execute()
  const row = { user_id: user.id, txts: '', city: '', detail_address: '-1', look_type: 1, is_push: 1, day: DAY, praises: 0, comments: 0, collections: 0 }
  // Date.UTC counts months from 0, so 5 is June and the posts fall at 01:00, 02:00 and 03:00 UTC
  // on the day in DAY.
  await server.db
    .insertInto('posts')
    .values([1, 2, 3].map((n) => ({ ...row, txts: `第${n}条`, img: key(n), is_hide: 0, created_at: Date.UTC(2026, 5, 1, n) })))
    .execute()
  await server.db.updateTable('users').set({ hide_num: 1 }).where('id', '=', user.id).execute()
})

/**
 * Opens the album as the logged-in user against the in-process server. The stored record's
 * hide_num of 1 has to agree with the row set in beforeEach, as the tests count down from it.
 * Checking for three posts here makes a failed load show up at once rather than as a puzzling
 * failure later.
 */
async function album(): Promise<{ world: RecordingWorld; vm: AlbumPage }> {
  const record = { id: user.id, token: user.token, nickname: '小北', gender: 1, hide_num: 1 }
  const world = new RecordingWorld({ prefs: { userInfo: JSON.stringify(record), usertoken: user.token } })
  world.useServer(inProcessServer(server.app))
  world.open('root', undefined, { window: 'root' })
  const page = world.start('photos/index', createAlbumPage, undefined, { window: 'root', frame: 'frames_photos' })
  await world.flush()
  expect(page.vm.state.events_list).toHaveLength(3)
  return { world, vm: page.vm as AlbumPage }
}

const maskCalls = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/dynamic/dynHideOpen')
const storedHideNum = async () => (await server.db.selectFrom('users').select('hide_num').where('id', '=', user.id).executeTakeFirstOrThrow()).hide_num

describe('masks on the album', () => {
  // Confirming with an empty field returns before the request is made. The flush gives a request
  // sent by mistake time to be recorded, so the empty list means something.
  it.each([1, 2] as const)('confirming popup %i with no digits says so and sends nothing', async (status) => {
    const { world, vm } = await album()
    const first = vm.state.events_list[0]
    if (status === 1) vm.masks.openLay(first)
    else vm.masks.openLift(first)
    vm.masks.confirm(status)
    await world.flush()
    expect(world.toastTexts).toEqual(['请输入登录密码后四位'])
    expect(maskCalls(world)).toEqual([])
    expect(status === 1 ? vm.masks.state.zzConfirmShow : vm.masks.state.czzConfirmShow).toBe(true)
  })

  it('wrong digits: the server\'s message, the popup stays with the digits, nothing changes', async () => {
    const { world, vm } = await album()
    // The lay popup is reached here as on the page, through the post's bubble, instead of by
    // calling openLay.
    vm.showBubble(vm.state.events_list[0])
    vm.tapBubble(vm.state.events_list[0])
    vm.masks.setDigits('9999')
    vm.masks.confirm(1)
    await world.flush()
    // The id and the status go in as numbers but are recorded as strings, hence String() and '1'.
    expect(maskCalls(world).map((r) => r.values)).toEqual([{ ids: String(vm.state.events_list[0].id), status: '1', pwd: '9999' }])
    expect(world.toastTexts).toEqual(['密码错误，请输入登录密码的后四位'])
    expect(vm.masks.state).toMatchObject({ zzConfirmShow: true, user_pwd: '9999' })
    expect(vm.state.hide_num).toBe(1)
    // The event is sent from the success handler alone, so a refusal must leave it out.
    expect(world.eventNames).not.toContain('refresh_user_info')
    expect(await storedHideNum()).toBe(1)
  })

  it('laying lowers the count (the icons go at 0), covers the post and drops its picture; lifting keeps the count', async () => {
    const { world, vm } = await album()
    const [first] = vm.state.events_list
    vm.showBubble(first)
    vm.tapBubble(first)
    // Cut to "1234", which is how the test user's password ends, so the server accepts it.
    vm.masks.setDigits('123456')
    expect(vm.masks.state.user_pwd).toBe('1234')
    vm.masks.confirm(1)
    await world.flush()
    expect(world.toastTexts).toEqual(['遮罩使用成功'])
    expect(vm.masks.state).toMatchObject({ zzConfirmShow: false, czzConfirmShow: false, user_pwd: '' })
    expect(vm.state.hide_num).toBe(0)
    expect(world.eventNames).toEqual(['refresh_user_info'])
    // imgIndex counts uncovered posts only: the covered first post has none, and the other two
    // move up to 0 and 1, matching the two pictures left in imgArr.
    expect(vm.state.events_list.map((p) => [p.is_hide, p.imgIndex])).toEqual([[1, undefined], [0, 0], [0, 1]])
    expect(vm.state.imgArr).toHaveLength(2)
    expect(await storedHideNum()).toBe(0)
    // the day was loaded again after the change
    expect(world.requests.filter((r) => r.path === 'api/dynamic/getImgList')).toHaveLength(2)

    vm.toggleFold()
    // The posts were loaded again after the laying, so the row is read from the current list and
    // not through `first`.
    vm.tapRow(vm.state.events_list[0])
    expect(vm.masks.state.czzConfirmShow).toBe(true)
    vm.masks.setDigits('1234')
    vm.masks.confirm(2)
    await world.flush()
    // Toasts pile up over the test, and the first one still belongs to the laying.
    expect(world.toastTexts.at(-1)).toBe('遮罩已撕开')
    expect(vm.state.hide_num).toBe(0)
    expect(vm.state.events_list.map((p) => p.is_hide)).toEqual([0, 0, 0])
    expect(vm.state.imgArr).toHaveLength(3)
    // One event per success: the first from the laying, the second from the lifting.
    expect(world.eventNames).toEqual(['refresh_user_info', 'refresh_user_info'])
  })

  it('the lay popup\'s cancel and either dark layer keep the digits; the lift popup\'s cancel empties them', async () => {
    const { vm } = await album()
    const [first] = vm.state.events_list
    vm.masks.openLay(first)
    vm.masks.setDigits('12')
    vm.masks.cancelLay()
    expect(vm.masks.state).toMatchObject({ zzConfirmShow: false, user_pwd: '12' })
    // the digits typed into the lay popup show up in the lift popup
    vm.masks.openLift(first)
    expect(vm.masks.state.user_pwd).toBe('12')
    // Closes whichever popup is open and, unlike cancelLift, leaves the digits alone.
    vm.masks.closeLayer()
    expect(vm.masks.state).toMatchObject({ czzConfirmShow: false, user_pwd: '12' })
    vm.masks.openLift(first)
    vm.masks.cancelLift()
    expect(vm.masks.state).toMatchObject({ czzConfirmShow: false, user_pwd: '' })
  })
})
