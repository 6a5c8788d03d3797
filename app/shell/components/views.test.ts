/*
 * Mounts the two views and reads what they render from inline styles, classes and attributes. The
 * wheel cases feed pointer events to a view bound to a real createWheel state, so row rules, state
 * and view are checked as one chain. The picture cases mount a fresh component and raise at most
 * one event on its image.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PWheel from './wheel/PWheel.vue'
import LazyImg from './LazyImg.vue'
import { createWheel } from './wheel/wheel'
import { wheelMetrics } from './wheel/rules'

describe('the wheel view', () => {
  function wheelView() {
    const bound: string[] = []
    const wheel = createWheel<string>(wheelMetrics(50), (value) => bound.push(value))
    // Runs before the mount, so the first render already has its rows; it also binds 'a', so bound
    // starts with one entry.
    wheel.setUp(['a', 'b', 'c', 'd', 'e', 'f'], 0)
    const wrapper = mount(PWheel, { props: { wheel, label: (value: unknown) => String(value).toUpperCase() } })
    return { wrapper, bound, column: () => wrapper.get('.p-wheel__column').element as HTMLElement }
  }

  it('moves its column by a translation only, with the glide switched on at release', async () => {
    const { wrapper, bound, column } = wheelView()
    expect(column().style.transform).toBe('translate3d(0, 66px, 0)')
    expect(column().style.transition).toBe('none')
    const area = wrapper.get('.p-wheel')
    await area.trigger('pointerdown', { pointerId: 1, clientY: 300 })
    // 2.5 rows of 33 px are 82.5 px, so the column goes from 66 to 66 - 82.5 = -16.5.
    await area.trigger('pointermove', { pointerId: 1, clientY: 300 - 2.5 * 33 })
    expect(column().style.transform).toBe('translate3d(0, -16.5px, 0)')
    // The column is 2.5 rows along and 0.5 is more than 0.3, so row 3, 'd', is marked; label turns
    // it into 'D'.
    expect(wrapper.get('.is-at').text()).toBe('D')
    await area.trigger('pointerup', { pointerId: 1, clientY: 300 - 2.5 * 33 })
    expect(column().style.transform).toBe('translate3d(0, -33px, 0)')
    expect(column().style.transition).toContain('0.3s')
    expect(bound.at(-1)).toBe('d')
    expect((wrapper.element as HTMLElement).scrollTop).toBe(0)
  })

  it('ignores a second finger while one drags', async () => {
    const { wrapper, column } = wheelView()
    const area = wrapper.get('.p-wheel')
    await area.trigger('pointerdown', { pointerId: 1, clientY: 300 })
    // Followed, this would shift the column 200 px up to -134; pointer 1 still owns the drag.
    await area.trigger('pointermove', { pointerId: 2, clientY: 100 })
    expect(column().style.transform).toBe('translate3d(0, 66px, 0)')
  })

  it('marks the neighbours of the row in the band', () => {
    const { wrapper } = wheelView()
    expect(wrapper.findAll('.p-wheel__row').map((row) => row.classes().find((c) => c.startsWith('is-')) ?? '')).toEqual(['is-at', 'is-side', '', '', '', ''])
  })
})

describe('lazy pictures', () => {
  it.each([
    ['loading: the loading picture over the hidden picture', 'load-pending', '/wait.png'],
    ['failed: the error picture alone', 'error', '/broken.png'],
    ['loaded: the picture alone', 'load', null],
  ])('%s', async (_case, event, placeholder) => {
    const wrapper = mount(LazyImg, { props: { src: '/p.jpg', loading: '/wait.png', error: '/broken.png' } })
    // 'load-pending' only names the untouched state and is not raised as an event.
    if (event !== 'load-pending') await wrapper.get('.p-lazy__img').trigger(event)
    const shownPlaceholder = wrapper.find('.p-lazy__placeholder')
    expect(shownPlaceholder.exists() ? shownPlaceholder.attributes('src') : null).toBe(placeholder)
    expect(wrapper.find('.p-lazy__img').exists()).toBe(event !== 'error')
    expect(wrapper.find('.p-lazy__img').exists() ? wrapper.get('.p-lazy__img').attributes('loading') : 'lazy').toBe('lazy')
  })
})
