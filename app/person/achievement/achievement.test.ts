/*
 * Drives the achievements page model against scripted answers and checks paging, the wear toggle,
 * a refused toggle and the empty state. A test registers answers by request path, starts the page
 * and flushes so the pending calls settle, then reads the list state beside the recorded requests,
 * toasts and events. Answers have to be registered before the flush that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused, userRecord, worldWith } from '@/shell/testing/fixtures'
import { pagedRows } from '../common/fixtures'
import { createAchievementPage } from './achievement'

const badge = (n: number, is_use = 0) => ({ id: n, img_thumb: `/a${n}.png`, name: `成就${n}`, tips: '连续签到', is_use })

describe('achievements', () => {
  it('loads page 1 at once, five a page, and sends nothing after a load', async () => {
    const world = worldWith(userRecord())
    // Seven rows at five a page: page 1 leaves two to come, and after page 2 the ten places cover
    // the total, so the list is finished.
    world.respond('api/user_info/achievementList', pagedRows(7, (n) => badge(n)))
    const page = world.start('person/achievement', createAchievementPage)
    await world.flush()
    page.vm.list.load()
    await world.flush()
    expect(world.requests.map((r) => [r.method, r.values.page])).toEqual([['GET', '1'], ['GET', '2']])
    expect(page.vm.list.state).toMatchObject({ finished: true, total: 7 })
    expect(world.events).toEqual([])
  })

  it.each([
    { worn: 0, toast: '佩戴成功' },
    { worn: 1, toast: '卸下成功' },
  ])('the button of a row worn $worn turns over at once, then the list reloads with the server\'s view', async ({ worn, toast }) => {
    const world = worldWith(userRecord())
    // Serves the first load alone, so the answers registered later can describe the list after the
    // toggle.
    world.respondOnce('api/user_info/achievementList', ok({ list: [badge(1, worn), badge(2, 1 - worn)], total: 2 }))
    const page = world.start('person/achievement', createAchievementPage)
    await world.flush()
    // Taken before the toggle: the reload puts new row objects in the list, and this reference
    // still shows what the success handler wrote.
    const row = page.vm.list.state.rows[0]
    // The second badge comes back as 0 whatever it was before. With worn 0 it started at 1, a
    // change that can come only from the reloaded list, since `wear` writes to the tapped row
    // alone.
    world.respond('api/user_info/wear', ok()).respond('api/user_info/achievementList', ok({ list: [badge(1, 1 - worn), badge(2, 0)], total: 2 }))
    page.vm.wear(row)
    await world.flush()
    // the row shown when the answer came turned over at once; the reload then replaced it
    expect(row.is_use).toBe(1 - worn)
    // The success handler reloads the list, so the toggle is the last request but one.
    expect(world.requests.at(-2)).toMatchObject({ path: 'api/user_info/wear', method: 'GET', values: { ids: '1' } })
    expect(world.toastTexts).toEqual([toast])
    expect(world.eventNames).toEqual(['person', 'all_reload'])
    expect(page.vm.list.state.rows.map((r) => r.is_use)).toEqual([1 - worn, 0])
  })

  it('a refused wear shows the message and leaves the row', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/achievementList', ok({ list: [badge(1)], total: 1 })).respond('api/user_info/wear', refused('成就不存在'))
    const page = world.start('person/achievement', createAchievementPage)
    await world.flush()
    page.vm.wear(page.vm.list.state.rows[0])
    await world.flush()
    expect(world.toastTexts).toEqual(['成就不存在'])
    // `is_use` is written in the success handler, so a refusal has nothing to undo.
    expect(page.vm.list.state.rows[0].is_use).toBe(0)
    expect(world.events).toEqual([])
  })

  it('with no achievement the empty state shows', async () => {
    const world = worldWith(userRecord())
    world.respond('api/user_info/achievementList', ok({ list: [], total: 0 }))
    const page = world.start('person/achievement', createAchievementPage)
    await world.flush()
    expect(page.vm.list.state).toMatchObject({ empty: true, rows: [] })
  })
})
