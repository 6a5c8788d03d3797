/*
 * Mounts the popup component on a real masks object and drives it through the DOM. Typed text and
 * clicks must land in the shared state, and changes made through the masks object must show in the
 * dialog. Vue renders asynchronously, so the tests wait a tick between changing the state and
 * reading the page. Confirming is never clicked, which is why an empty success hook and a post
 * with just an id are enough.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { RecordingWorld } from '@/shell/testing'
import { createMasks } from './masks'
import MaskPopups from './MaskPopups.vue'

function popups() {
  const world = new RecordingWorld()
  const page = world.open('photos/index')
  const masks = createMasks<{ id: number }>(page.ctx, { succeeded: () => undefined })
  const view = mount(MaskPopups, { props: { masks }, attachTo: document.body })
  return { masks, view }
}

/**
 * Looked up afresh on each call, so a closed dialog reads as null; the two helpers below need an
 * open one.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
const field = () => dialog()!.querySelector<HTMLInputElement>('input')!
const button = (text: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === text)!

/**
 * Assigning a value from script fires no event, so the input event is sent by hand.
 */
async function type(text: string) {
  field().value = text
  field().dispatchEvent(new Event('input'))
  await Promise.resolve()
}

describe('mask popups', () => {
  it('the lay popup: its text, a hidden four-character field, and "取消" that keeps the digits', async () => {
    const { masks, view } = popups()
    masks.openLay({ id: 3 })
    await view.vm.$nextTick()
    expect(dialog()!.textContent).toContain('遮罩使用后，用户将无法看到该动态')
    expect([field().type, field().maxLength, field().placeholder]).toEqual(['password', 4, '请输入登录密码后四位'])
    // maxLength limits a user's typing but not a value set by script, so all six characters arrive
    // and the cut to "1234" is the masks' own work.
    await type('123456')
    expect(masks.state.user_pwd).toBe('1234')
    expect(field().value).toBe('1234')
    button('取消').click()
    await view.vm.$nextTick()
    expect(dialog()).toBeNull()
    expect(masks.state.user_pwd).toBe('1234')
    view.unmount()
  })

  it('the lift popup shows the digits left from the other one; its "取消" empties them', async () => {
    const { masks, view } = popups()
    masks.setDigits('12')
    masks.openLift({ id: 3 })
    await view.vm.$nextTick()
    expect(dialog()!.textContent).toContain('遮罩撕开后，用户可见该动态信息')
    expect(field().value).toBe('12')
    expect(button('确定')).toBeDefined()
    button('取消').click()
    await view.vm.$nextTick()
    expect(dialog()).toBeNull()
    expect(masks.state.user_pwd).toBe('')
    view.unmount()
  })
})
