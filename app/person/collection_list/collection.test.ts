/*
 * Tests the collections page on two levels. The first group calls the page model directly and
 * follows a cancellation from confirmation through request to reload, including refusal and the
 * block during a pull-down. The second mounts the real view and sends it pointer events, to check
 * that a long press opens the confirmation while a short tap opens the post. Both run on a
 * recording world whose answers are registered by path before the flush that needs them.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { activityRow, pagedRows } from '../common/fixtures'
import { createCollectionPage } from './collection'
import CollectionListPage from './CollectionListPage.vue'

// Vant's style sheets are for the browser build only
vi.mock('vant/es/list/style/index', () => ({}))
// Vitest hoists `vi.mock` above the imports, so the view imported earlier in the text already gets
// the empty module.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

/**
 * The default total of 7 spans two pages, which lets a test move the page counter to 2 before
 * cancelling.
 */
function collections(total = 7) {
  const world = worldWith(userRecord())
  world.respond('api/user_info/collectList', pagedRows(total))
  const page = world.start('person/collection_list', createCollectionPage)
  return { world, page, vm: page.vm }
}

describe('collections: cancelling', () => {
  it('loads page 1 at once and tells the person tab when it has rows', async () => {
    const { world, vm } = collections()
    await world.flush()
    expect(world.requests.map((r) => [r.path, r.values.page])).toEqual([['api/user_info/collectList', '1']])
    expect(vm.list.state.rows).toHaveLength(5)
    expect(world.eventNames).toEqual(['person'])
  })

  // Both kinds send the current page, but just the single cancellation sends `ids`; the exact
  // comparison of `values` further down would catch an `ids` slipping into the cancel-all call.
  it.each([
    { kind: 'one', path: 'api/index/collect', text: '是否取消收藏该动态', toast: '取消收藏成功', values: { page: '2', ids: '3' } },
    { kind: 'all', path: 'api/index/cancelAllCollect', text: '是否取消收藏全部动态', toast: '全部取消成功', values: { page: '2' } },
  ])('cancelling $kind: confirmation, call with the current page, reload from page 1 and the events', async ({ kind, path, text, toast, values }) => {
    // Two loads bring the counter to 2, so the `page` sent with the cancellation can be told apart
    // from the 1 of the reload.
    const { world, vm } = collections()
    await world.flush()
    vm.list.load()
    await world.flush()
    // The answer carries a message of its own, and the toast expected later is the page's fixed
    // text, not this one.
    world.respond(path, ok(null, '随便'))
    // The third row has `dt_id` 3, which is the '3' expected in `ids`.
    if (kind === 'one') vm.hold(vm.list.state.rows[2])
    else vm.askCancelAll()
    expect(vm.state.collectionShow).toBe(true)
    expect(vm.confirmText()).toBe(text)
    // Emptying the logs drops the two loads and the `person` event of page 1, so the exact lists
    // below hold just what `confirm` caused.
    world.events.length = 0
    world.requests.length = 0
    vm.confirm()
    await world.flush()
    expect(world.requests.map((r) => [r.path, r.method, r.values])).toEqual([
      [path, 'GET', values],
      ['api/user_info/collectList', 'GET', { page: '1' }],
    ])
    // The success handler closes the confirmation and sets `ids` back to 0, so no cancelled row
    // stays selected.
    expect(vm.state).toMatchObject({ collectionShow: false, ids: 0 })
    expect(world.toastTexts).toEqual([toast])
    // `person` after the cancellation, and again when page 1 with rows is shown
    expect(world.eventNames).toEqual(['event_refresh', 'person', 'person'])
    expect(vm.list.state.page).toBe(1)
  })

  it('cancelling all empties the list after the reload', async () => {
    const { world, vm } = collections()
    await world.flush()
    // Registered after the first load has settled, the empty list replaces the paged answer for
    // the reload.
    world.respond('api/index/cancelAllCollect', ok()).respond('api/user_info/collectList', ok({ list: [], total: 0 }))
    vm.askCancelAll()
    vm.confirm()
    await world.flush()
    expect(vm.list.state).toMatchObject({ rows: [], empty: true })
  })

  it('a refused cancellation says nothing and leaves the confirmation, list and paging as they were', async () => {
    const { world, vm } = collections()
    await world.flush()
    world.respond('api/index/collect', refused('不行'))
    vm.hold(vm.list.state.rows[0])
    vm.confirm()
    await world.flush()
    // Still the single-row kind with its row, so pressing confirm again would repeat the same
    // cancellation.
    expect(vm.state).toMatchObject({ collectionShow: true, ids: 1, type: 2 })
    expect(world.toastTexts).toEqual([])
    expect(vm.list.state.rows).toHaveLength(5)
    // The first page and the refused call; a third request would mean the list reloaded despite
    // the refusal.
    expect(world.requests).toHaveLength(2)
  })

  it('no confirmation opens while a pull-down is under way, until the refreshed page is shown', async () => {
    const { world, vm } = collections()
    await world.flush()
    // Sets `downRefresh`, which makes `openConfirm` return early for both kinds.
    vm.pulling(true)
    vm.hold(vm.list.state.rows[0])
    vm.askCancelAll()
    expect(vm.state.collectionShow).toBe(false)
    // The flag is cleared by the list's callback when the refreshed page arrives, so the flush has
    // to come before the next press.
    vm.list.refresh()
    await world.flush()
    vm.hold(vm.list.state.rows[0])
    expect(vm.state.collectionShow).toBe(true)
  })
})

describe('collections: the long press on a row', () => {
  async function shown() {
    const world = worldWith(userRecord())
    world.respond('api/user_info/collectList', ok({ list: [activityRow(1), activityRow(2)], total: 2 }))
    const page = world.open('person/collection_list')
    // The view injects its page context under this symbol, so the opened page's context is
    // provided in place of the surrounding page component.
    const view = mount(CollectionListPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } } })
    await world.flush()
    // The rows have arrived after the flush, but Vue puts them in the DOM on its next tick.
    await view.vm.$nextTick()
    return { world, view }
  }

  // `timeStamp` is a read-only getter on events, so an own property shadows it; this keeps the
  // event times in step with the time the test advances by hand. `buttons` is 0 on lifting because
  // no contact remains.
  function finger(el: Element, name: string, t: number) {
    const event = new PointerEvent(name, { bubbles: true, pointerId: 1, pointerType: 'touch', isPrimary: true, button: 0, buttons: name === 'pointerup' ? 0 : 1 })
    Object.defineProperty(event, 'timeStamp', { value: t })
    el.dispatchEvent(event)
  }

  const dialog = (view: Awaited<ReturnType<typeof shown>>['view']) => view.find('[role="dialog"]')

  it('999 ms and a lift open nothing; 1000 ms open the confirmation for that row', async () => {
    const { world, view } = await shown()
    const row = view.find('[data-post="2"]').element
    finger(row, 'pointerdown', 0)
    // One millisecond short of the threshold, and the lift must also stop the pending press from
    // firing later.
    await world.advance(999)
    finger(row, 'pointerup', 999)
    await view.vm.$nextTick()
    expect(dialog(view).exists()).toBe(false)
    // A fresh press at 2000 held for 1000 ms, hence the lift at 3000; the dialog is already
    // checked before the finger leaves.
    finger(row, 'pointerdown', 2000)
    await world.advance(1000)
    await view.vm.$nextTick()
    expect(dialog(view).text()).toContain('是否取消收藏该动态')
    finger(row, 'pointerup', 3000)
    // the click after the long press does not open the post
    ;(row as HTMLElement).querySelector<HTMLElement>('.pc-row')!.click()
    await world.flush()
    expect(world.opened).toEqual([])
  })

  it('a short tap opens the post detail of the row', async () => {
    const { world, view } = await shown()
    const row = view.find('[data-post="1"]').element
    finger(row, 'pointerdown', 0)
    // The lift after 80 ms is far below the threshold, so the click that follows counts as a tap.
    finger(row, 'pointerup', 80)
    ;(row as HTMLElement).querySelector<HTMLElement>('.pc-row')!.click()
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 1 } }]])
    expect(dialog(view).exists()).toBe(false)
  })
})
