/*
 * Tests the overview's page object without its view, with canned answers for the list and the mask
 * requests. Starting the page loads nothing: the first appearance of the window asks for page 1,
 * and `load`, `refresh`, a deleted post or a successful mask request lead to the later requests.
 * Most checks read the recorded requests together with the list's state, since the page counter,
 * `finished` and `empty` have to agree with what was asked. The mask tests go through the popups'
 * shared state and the events sent to other pages.
 */
import { describe, expect, it } from 'vitest'
import type { RecordingWorld } from '@/shell/testing'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createOverviewPage, type OverviewPost } from './overview'
import type { PageParams } from '@/pages'

const ME = 7

/**
 * Belongs to user 12 and is unmasked unless the fields say otherwise; a test that needs one's own
 * post has to pass `user_id: ME`.
 */
function row(id: number, fields: Partial<OverviewPost> = {}): OverviewPost {
  return {
    id, user_id: 12, txts: `第${id}条`, img: `http://h/p${id}.jpg`, img_thumb: `http://h/p${id}_t.jpg`, is_hide: 0,
    createtime: '2024-05-20 09:00', nickname: '山城的风', avatar: 'http://h/a.jpg', extra_info: {}, ...fields,
  }
}

/**
 * Consecutive ids from `from` on: `rows(11, 4)` gives 11, 12, 13 and 14, the page that follows
 * `rows(1, 10)`.
 */
const rows = (from: number, count: number, fields: Partial<OverviewPost> = {}) => Array.from({ length: count }, (_, i) => row(from + i, fields))
const pageOf = (list: OverviewPost[], total: number) => ok({ list, total })

/**
 * Stops short of the window's appearance, so a test can look at the page before its first load;
 * those that need rows call `world.appear` themselves.
 */
async function open(world: RecordingWorld, param: PageParams['photos/overview']) {
  const page = world.start('photos/overview', createOverviewPage, param)
  await world.flush()
  return page
}

/**
 * The values of each list request in the order sent. They are recorded as text, hence `'1'` and
 * not 1.
 */
const asked = (world: RecordingWorld) => world.requests.filter((r) => r.path === 'api/user/userDynamic').map((r) => r.values)

describe('overview: paging', () => {
  it('loads nothing before the window has appeared, then page 1 once; later appearances change nothing', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/user/userDynamic', pageOf(rows(1, 10), 25))
    const page = await open(world, 12)
    expect(asked(world)).toEqual([])
    await world.appear('photos/overview')
    await world.appear('photos/overview')
    // Another user's overview names the user in each request; one's own sends the page alone, as
    // the paging test below shows. Ten rows of 25 leave the list unfinished.
    expect(asked(world)).toEqual([{ page: '1', user_id: '12' }])
    expect(page.vm.list.state.rows).toHaveLength(10)
    expect(page.vm.list.state.finished).toBe(false)
    expect(world.progress.filter((p) => p.shown)).toEqual([])
  })

  it('a deleted post starts the list over from page 1, once it is set up', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/user/userDynamic', pageOf(rows(1, 10), 25))
    const page = await open(world, 'my')
    // Before the first appearance there is no list to start over, so the event must not cause a
    // request.
    page.ctx.events.send('event_delete', { ids: 3 })
    await world.flush()
    expect(asked(world)).toEqual([])
    await world.appear('photos/overview')
    // Going on to page 2 first makes the restart visible as a step back to page 1. The same ten
    // posts answer every page, and the ten rows at the end show that the restart replaced the list
    // and did not add to it.
    page.vm.list.load()
    await world.flush()
    page.ctx.events.send('event_delete', { ids: 3 })
    await world.flush()
    expect(asked(world).map((v) => v.page)).toEqual(['1', '2', '1'])
    expect(page.vm.list.state.rows).toHaveLength(10)
  })

  it('pages on by ten until the total, then knows that no page follows', async () => {
    // 10 rows of 14 leave more to load; 10 + 4 reaches the total, so the list is finished with the
    // counter at 2.
    const world = worldWith(userRecord({ id: ME }))
      .respondOnce('api/user/userDynamic', pageOf(rows(1, 10), 14))
      .respondOnce('api/user/userDynamic', pageOf(rows(11, 4), 14))
    const page = await open(world, 'my')
    await world.appear('photos/overview')
    page.vm.list.load()
    await world.flush()
    expect(asked(world)).toEqual([{ page: '1' }, { page: '2' }])
    expect(page.vm.list.state.rows.map((p) => p.id)).toEqual(rows(1, 14).map((p) => p.id))
    expect(page.vm.list.state).toMatchObject({ page: 2, finished: true, empty: false })
  })

  it('a page of fewer than ten posts is the last one', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/user/userDynamic', pageOf(rows(1, 3), 3))
    const page = await open(world, 'my')
    await world.appear('photos/overview')
    expect(page.vm.list.state).toMatchObject({ finished: true, empty: false })
  })

  it('a failed page shows no toast, keeps the counter and ends the list; on page 1 with the empty picture; a pull starts again', async () => {
    // The refusal is used up by the first request and the pull gets the standing answer. The
    // counter holds the last page that loaded, so it stays 0 after the refusal and the pull brings
    // it to 1. `finished` is set although nothing loaded, while `error` stays false.
    const world = worldWith(userRecord({ id: ME }))
      .respondOnce('api/user/userDynamic', refused('服务繁忙'))
      .respond('api/user/userDynamic', pageOf(rows(1, 2), 2))
    const page = await open(world, 'my')
    await world.appear('photos/overview')
    expect(world.toastTexts).toEqual([])
    expect(page.vm.list.state).toMatchObject({ page: 0, finished: true, error: false, empty: true, rows: [] })
    page.vm.list.refresh()
    await world.flush()
    expect(page.vm.list.state).toMatchObject({ page: 1, finished: true, empty: false, refreshing: false })
    expect(page.vm.list.state.rows).toHaveLength(2)
  })

  it('an empty first page empties the list and the counter goes back', async () => {
    // Unlike the refusal above, this answer succeeds, yet it leaves the same state: no page counts
    // as loaded and the list is over.
    const world = worldWith(userRecord({ id: ME })).respond('api/user/userDynamic', pageOf([], 0))
    const page = await open(world, 'my')
    await world.appear('photos/overview')
    expect(page.vm.list.state).toMatchObject({ page: 0, empty: true, finished: true })
  })
})

describe('overview: rows and masks', () => {
  it('an unmasked row opens its detail; one\'s own masked row the lift popup; another\'s nothing', async () => {
    const world = worldWith(userRecord({ id: ME }))
    const page = await open(world, 'my')
    page.vm.openRow(row(1))
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 1 } }]])
    // This post keeps the default user 12, so nothing opens even though the overview was opened
    // with 'my': the right to lift a mask goes by the post's owner, not by the page's parameter.
    page.vm.openRow(row(2, { is_hide: 1 }))
    expect(page.vm.masks.state.czzConfirmShow).toBe(false)
    page.vm.openRow(row(3, { is_hide: 1, user_id: ME }))
    expect(page.vm.masks.state.czzConfirmShow).toBe(true)
    expect(page.vm.masks.state.handleEvent?.id).toBe(3)
    // Still the one window from the unmasked row; neither masked row opened a detail.
    expect(world.opened).toHaveLength(1)
    expect(page.vm.cover(row(2, { is_hide: 1 }))).toBe('msk6.png')
    expect(page.vm.cover(row(3, { is_hide: 1, user_id: ME }))).toBe('msk4.png')
  })

  it.each([
    ['my', true],
    [12, false],
  ] as const)('opened with %j, the mask icons show: %s', async (param, shown) => {
    const world = worldWith(userRecord({ id: ME }))
    const page = await open(world, param)
    expect(page.vm.state.mineDT).toBe(shown)
  })

  it('the lay popup opens even with no masks left; a success restarts the list from page 1 and tells the album', async () => {
    // The album's `tapBubble` stops at a count of 0 with a message; here the popup opens all the
    // same and the answer to the request decides.
    const world = worldWith(userRecord({ id: ME, hide_num: 0 }))
      .respond('api/user/userDynamic', pageOf(rows(1, 10, { user_id: ME }), 30))
      .respond('api/dynamic/dynHideOpen', ok(null, '使用成功'))
    const page = await open(world, 'my')
    await world.appear('photos/overview')
    // With page 2 loaded, the last request for page 1 can only be the restart after the mask was
    // laid.
    page.vm.list.load()
    await world.flush()
    page.vm.openLayMask(page.vm.list.state.rows[0])
    expect(page.vm.masks.state.zzConfirmShow).toBe(true)
    page.vm.masks.setDigits('1234')
    // Status 1 lays a mask, and 2, in the next test, is sent from the lift popup.
    page.vm.masks.confirm(1)
    await world.flush()
    expect(world.requests.find((r) => r.path === 'api/dynamic/dynHideOpen')?.values).toEqual({ ids: '1', status: '1', pwd: '1234' })
    expect(page.vm.masks.state).toMatchObject({ zzConfirmShow: false, czzConfirmShow: false, user_pwd: '' })
    // Sorted because the order of the two events does not matter here. On `frameupdate2` the album
    // reads its mask count again and reloads its day without progress.
    expect([...world.eventNames].sort()).toEqual(['frameupdate2', 'refresh_user_info'])
    expect(asked(world).at(-1)).toEqual({ page: '1' })
    expect(page.vm.list.state.rows).toHaveLength(10)
    expect(world.toastTexts).toEqual(['使用成功'])
  })

  // A refusal must leave everything ready for another try: the popup stays up, the digits stay in
  // it, no list request goes out and no other page is told of a change.
  it('a wrong password keeps the lift popup with its digits, and the list as it was', async () => {
    const world = worldWith(userRecord({ id: ME })).respond('api/dynamic/dynHideOpen', refused('密码错误'))
    const page = await open(world, 'my')
    page.vm.openRow(row(3, { is_hide: 1, user_id: ME }))
    page.vm.masks.setDigits('99')
    page.vm.masks.confirm(2)
    await world.flush()
    expect(world.toastTexts).toEqual(['密码错误'])
    expect(page.vm.masks.state).toMatchObject({ czzConfirmShow: true, user_pwd: '99' })
    expect(asked(world)).toEqual([])
    expect(world.eventNames).toEqual([])
  })
})
