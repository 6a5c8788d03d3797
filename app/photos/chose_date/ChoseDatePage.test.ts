/*
 * Mounts the date dial's component with a stored date and checks what reaches the DOM: the ring's
 * rotation, the labels left visible, the month row and the wheel panel. The helper waits out the
 * drawing delay, so the tests see the ring already turned.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { RecordingWorld } from '@/shell/testing'
import { DRAW_MS } from './chose_date'
import ChoseDatePage from './ChoseDatePage.vue'

async function shown(stored: string) {
  const world = new RecordingWorld({ prefs: { my_photo_date: stored } })
  const page = world.open('photos/chose_date', 'mine')
  // Attached to the document because the panel and its layer are looked up from `document.body`.
  // Each test unmounts its view at the end, so that the next lookup doesn't find an old panel.
  const view = mount(ChoseDatePage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } }, attachTo: document.body })
  await world.flush()
  await world.advance(DRAW_MS)
  await view.vm.$nextTick()
  return { world, view }
}

const visibleDays = (view: Awaited<ReturnType<typeof shown>>['view']) =>
  view.findAll('.cd-label').filter((l) => (l.element as HTMLElement).style.display !== 'none').map((l) => Number(l.text()))

describe('date dial view', () => {
  it('turns the ring to the day and shows only the label groups near it, the day bold', async () => {
    const { view } = await shown('2021-03-16')
    // Day 16 has ring index 2 - 16 = -14, which is 15 steps from the unturned index 1; -270
    // degrees makes that 18 degrees a step.
    expect(view.find('[data-ring]').attributes('style')).toContain('rotate(-270deg)')
    expect(visibleDays(view)).toEqual(Array.from({ length: 20 }, (_, i) => i + 11))
    expect(view.find('.cd-label.is-on').text()).toBe('16')
    expect(view.findAll('.cd-cover')).toHaveLength(11)
    expect(view.find('.cd-month__text').text()).toBe('2021/03')
    view.unmount()
  })

  it('the arrows change the month row; its text opens the panel, the layer cancels it', async () => {
    const { view } = await shown('2021-03-31')
    await view.find('[aria-label="上个月"]').trigger('click')
    expect(view.find('.cd-month__text').text()).toBe('2021/02')
    // This counts hidden labels too, unlike `visibleDays`.
    expect(view.findAll('.cd-label')).toHaveLength(28)
    expect(view.find('.cd-label.is-on').text()).toBe('28')
    await view.find('.cd-month__text').trigger('click')
    const panel = document.body.querySelector('.p-wheelpanel')!
    expect(panel.classList.contains('is-shown')).toBe(true)
    expect(panel.querySelector('.p-wheelpanel__title')!.textContent).toBe('时间选择')
    ;(document.body.querySelector('[data-layer]') as HTMLElement).click()
    await view.vm.$nextTick()
    expect(panel.classList.contains('is-shown')).toBe(false)
    view.unmount()
  })
})
