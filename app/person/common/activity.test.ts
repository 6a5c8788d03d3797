/*
 * Covers the behaviour the activity lists share, tried through the likes and comments pages: how
 * the page counter moves, when a list counts as finished or empty, when it first loads, and which
 * loads send `person`. Most paging tests go through one helper that registers an answer, starts
 * the likes page and lets its window appear, which sets off the first request. The rows' actions
 * are checked at the end: opening the post, previewing pictures and opening the user card.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { createZanPage } from '../zan_list/zan'
import { createCommentsPage } from '../comments_list/comments'
import { activityRow, pagedRows } from './fixtures'

/**
 * Request values are recorded as strings, so they are turned into numbers to compare with the page
 * lists.
 */
const pagesAsked = (world: ReturnType<typeof worldWith>) => world.requests.map((r) => Number(r.values.page))

/**
 * Starting the page sends nothing by itself; the appearance triggers page 1. On return that page
 * has settled, so the tests carry on from a counter of 1, or 0 when no rows came.
 */
async function likes(body: Parameters<ReturnType<typeof worldWith>['respond']>[1]) {
  const world = worldWith(userRecord())
  world.respond('api/user_info/praiseList', body)
  const page = world.start('person/zan_list', createZanPage)
  await world.appear('person/zan_list')
  return { world, page, list: page.vm.list }
}

describe('activity lists: paging', () => {
  // A further page is due while pages times five is below the total. For 7: 5 is below 7, then 10
  // is not, so two pages. For 5 the first page already reaches the total, and for 12 it takes 15,
  // so three pages.
  it.each([
    { total: 7, pages: [1, 2], rows: 7 },
    { total: 5, pages: [1], rows: 5 },
    { total: 12, pages: [1, 2, 3], rows: 12 },
  ])('with total $total asks for pages $pages and then stops', async ({ total, pages, rows }) => {
    // The cap of ten requests ends the loop if the list never finishes, so the test fails on its
    // expectations instead of hanging.
    const { world, list } = await likes(pagedRows(total))
    // the list asks for more whenever it is not finished, as Vant's list does with its end in view
    while (!list.state.finished && world.requests.length < 10) {
      list.load()
      await world.flush()
    }
    expect(pagesAsked(world)).toEqual(pages)
    expect(list.state.rows).toHaveLength(rows)
    expect(list.state.total).toBe(total)
    expect(world.requests[0]).toMatchObject({ path: 'api/user_info/praiseList', method: 'GET', values: { page: '1' } })
  })

  it('more pages are assumed by pages times five, not by rows: a short page 1 of total 5 is the last', async () => {
    // the server may leave rows out of a page (a post hidden since), yet counts them in `total`
    const { world, list } = await likes(ok({ list: [1, 2, 3].map((n) => activityRow(n)), total: 5 }))
    // One page of five covers a total of 5, so the list is finished although it holds three rows.
    // Counting rows would ask for a page 2 with nothing on it.
    expect(list.state).toMatchObject({ finished: true, total: 5 })
    expect(list.state.rows).toHaveLength(3)
    expect(pagesAsked(world)).toEqual([1])
  })

  it('an empty answer for page 3 leaves the counter at 2, so the next load asks for page 3 again', async () => {
    // Page 3 comes back empty while the total of 15 still promises it, so the list neither
    // finishes nor moves on.
    const { world, list } = await likes((r: { values: Record<string, string> }) => (r.values.page === '3' ? ok({ list: [], total: 15 }) : pagedRows(15)(r as never)))
    list.load()
    await world.flush()
    list.load()
    await world.flush()
    expect(list.state.page).toBe(2)
    expect(list.state.rows).toHaveLength(10)
    list.load()
    await world.flush()
    // The second 3 is the repeat: an advance that brought no rows was taken back.
    expect(pagesAsked(world)).toEqual([1, 2, 3, 3])
  })

  it('no rows: the empty state, not the end line; a pull-down starts from page 1 again', async () => {
    const { world, list } = await likes(ok({ list: [], total: 0 }))
    // The counter stays at 0 when page 1 has no rows, so the refresh asks for page 1 and not page
    // 2.
    expect(list.state).toMatchObject({ empty: true, rows: [], page: 0 })
    list.refresh()
    await world.flush()
    expect(pagesAsked(world)).toEqual([1, 1])
  })

  it('a refused page takes the counter back and ends the list as after its last page', async () => {
    const world = worldWith(userRecord())
    // Page 1 with a total of 12 leaves more to load, so the next call really goes out and meets
    // the refusal.
    world.respondOnce('api/user_info/praiseList', pagedRows(12)).respond('api/user_info/praiseList', refused('服务繁忙'))
    const page = world.start('person/zan_list', createZanPage)
    await world.appear('person/zan_list')
    page.vm.list.load()
    await world.flush()
    // The counter went from 1 to 2 for the request and back to 1 on refusal. The refusal shows as
    // a finished list, not as the list's error state, and the rows already loaded stay.
    expect(page.vm.list.state).toMatchObject({ page: 1, finished: true, error: false, empty: false })
    expect(page.vm.list.state.rows).toHaveLength(5)
    expect(world.toastTexts).toEqual(['服务繁忙'])
    // refused at once: no row, so the empty state shows
    const bare = worldWith(userRecord())
    bare.respond('api/user_info/praiseList', refused('服务繁忙'))
    const empty = bare.start('person/zan_list', createZanPage)
    await bare.appear('person/zan_list')
    // With no page shown before the refusal the counter goes back to 0, and `empty` is set beside
    // `finished`.
    expect(empty.vm.list.state).toMatchObject({ page: 0, finished: true, empty: true })
  })
})

describe('activity lists: start and the person tab', () => {
  it('the likes and comments lists start on the first appearance of their window only', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/praiseList', pagedRows(3)).respond('api/user_info/commentList', pagedRows(3))
    world.start('person/zan_list', createZanPage)
    world.start('person/comments_list', createCommentsPage)
    await world.flush()
    // Both pages have been started by now, yet neither window has appeared, so no request may
    // exist.
    expect(world.requests).toEqual([])
    await world.appear('person/zan_list')
    // The second appearance of the same window must not load again; the exact list of two paths
    // below proves it.
    await world.appear('person/zan_list')
    await world.appear('person/comments_list')
    expect(world.requests.map((r) => r.path)).toEqual(['api/user_info/praiseList', 'api/user_info/commentList'])
  })

  it('likes send `person` after every load, even an empty one; comments only after a first page with rows', async () => {
    for (const [create, path, name] of [
      [createZanPage, 'api/user_info/praiseList', 'person/zan_list'],
      [createCommentsPage, 'api/user_info/commentList', 'person/comments_list'],
    ] as const) {
      const world = worldWith(userRecord())
      // Three answers for three loads: page 1 with rows, page 2 with rows, then an empty page 1
      // for the refresh.
      world.respondOnce(path, pagedRows(7)).respondOnce(path, pagedRows(7)).respond(path, ok({ list: [], total: 0 }))
      // The cast is for the types alone, so one loop body can serve both pages; it uses just the
      // `list` that both models have.
      const page = world.start(name, create as typeof createZanPage)
      await world.appear(name)
      page.vm.list.load()
      await world.flush()
      page.vm.list.refresh()
      await world.flush()
      const sent = world.events.filter((e) => e.name === 'person').length
      // Likes count all three loads. Comments count the first one: page 2 is not a first page, and
      // the refreshed page 1 has no rows. The name stands in the comparison so that a failure
      // tells which list it was.
      expect([name, sent]).toEqual([name, name === 'person/zan_list' ? 3 : 1])
    }
  })
})

describe('activity rows', () => {
  it('a row opens the post detail; avatar and picture open only the previewer', async () => {
    const { world, page } = await likes(pagedRows(1))
    const row = page.vm.list.state.rows[0]
    page.vm.openPost(row)
    page.vm.preview(row.avatar)
    page.vm.preview(row.img)
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 1 } }]])
    // Each tap hands over a single picture, so two previews with one address each are expected,
    // and no further page was opened.
    expect(world.previews.map((p) => p.urls)).toEqual([['/uploads/u1.jpg'], ['/uploads/p1.jpg']])
  })

  it('a commenter\'s name opens the user card, except on one\'s own comment', async () => {
    const world = worldWith(userRecord())
    // A `user_id` of 7 makes the first row the signed-in user's own comment; the second keeps the
    // fixture's 102 and so belongs to someone else.
    world.respond('api/user_info/commentList', ok({ list: [activityRow(1, { user_id: 7 }), activityRow(2)], total: 2 }))
    const page = world.start('person/comments_list', createCommentsPage)
    await world.appear('person/comments_list')
    const [own, other] = page.vm.list.state.rows
    page.vm.openUserCard(own)
    // `openUserCard` returns before touching the state, so the card stays closed.
    expect(page.vm.state.showUserInfo).toBe(false)
    page.vm.openUserCard(other)
    expect(page.vm.state).toMatchObject({ showUserInfo: true, userInfo: { user_id: 102 } })
  })
})
