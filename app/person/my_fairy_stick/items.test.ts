/*
 * Checks the items page's logic against scripted answers: loading the goods, putting one on or
 * taking it off, and leaving for the album tab. A change counts as complete only after the server
 * accepts it, so the cases compare the order of requests and events as well as the state.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { GO_USE_CLOSE_MS, createItemsPage, isWorn } from './items'

describe('items', () => {
  const goods = (is_use: number) => ok({ goods: [{ id: 4, img: '/g4.png', name: '星光框', is_use }], hides: 0 })

  it('shows the masks held and the items; only is_use 1 counts as worn', async () => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/myGoods', goods(1))
    const page = world.start('person/my_fairy_stick', createItemsPage)
    await world.flush()
    expect(page.vm.state).toMatchObject({ hide_num: 0, goodsList: [{ id: 4, name: '星光框' }] })
    expect(world.requests[0]).toMatchObject({ path: 'api/dynamic/myGoods', method: 'GET' })
    // `isWorn` converts with `Number` first, so the string '1' counts as worn, while null becomes
    // 0 and 2 is simply not 1.
    expect([1, 0, 2, '1', null].map((is_use) => isWorn({ is_use } as never))).toEqual([true, false, false, true, false])
  })

  it.each([
    { is_use: 0, type: '1' },
    { is_use: 1, type: '2' },
  ])('an item with is_use $is_use is sent with type $type; success reloads the tab, the feed and the page', async ({ is_use, type }) => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/myGoods', goods(is_use)).respond('api/dynamic/useGoods', ok(null, '操作成功'))
    const page = world.start('person/my_fairy_stick', createItemsPage)
    await world.flush()
    page.vm.toggle(page.vm.state.goodsList[0])
    await world.flush()
    // The third request is the reload from `toggle`'s success callback; the page doesn't flip
    // `is_use` itself but takes the new value from the server.
    expect(world.requests.map((r) => [r.path, r.method, r.values])).toEqual([
      ['api/dynamic/myGoods', 'GET', {}],
      ['api/dynamic/useGoods', 'POST', { ids: '4', type }],
      ['api/dynamic/myGoods', 'GET', {}],
    ])
    expect(world.eventNames).toEqual(['person', 'all_reload'])
    expect(world.toastTexts).toEqual(['操作成功'])
  })

  // `toggle` passes no `error` handler, so the single toast comes from the request layer; adding a
  // handler that also shows the message would make two.
  it('a refused put-on shows the request layer\'s toast and changes nothing', async () => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/myGoods', goods(0)).respond('api/dynamic/useGoods', refused('道具不存在'))
    const page = world.start('person/my_fairy_stick', createItemsPage)
    await world.flush()
    page.vm.toggle(page.vm.state.goodsList[0])
    await world.flush()
    expect(world.toastTexts).toEqual(['道具不存在'])
    expect(world.events).toEqual([])
    expect(world.requests).toHaveLength(2)
  })

  it('"去使用" switches to the album tab and closes the window a moment later, with no mask too', async () => {
    const world = worldWith(userRecord())
    world.respond('api/dynamic/myGoods', goods(0))
    world.open('root', undefined, { window: 'root' })
    const page = world.start('person/my_fairy_stick', createItemsPage)
    await world.flush()
    page.vm.goUse()
    await world.flush()
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([['frameChange', { index: 2 }]])
    // The flush doesn't move the clock, so the window is still open here; only advancing by
    // `GO_USE_CLOSE_MS` fires the timer that closes it.
    expect(world.closed).toEqual([])
    await world.advance(GO_USE_CLOSE_MS)
    expect(world.closed).toEqual(['person/my_fairy_stick'])
  })
})
