// The keeper's view hands the finger's events to the page's touch rules: any movement counts as
// moving, the hold timer runs on the page's own clock.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { userRecord, worldWith } from '@/shell/testing/fixtures'
import KeepImgPage from './KeepImgPage.vue'

// the previewer's style sheet is the browser's business
vi.mock('vant/es/image-preview/style/index', () => ({}))

/**
 * Opens the page in the test world and mounts the real view on that page's context, so a close
 * made by the view shows in the world's frames. The view hangs on the document body, whose text
 * the hold test reads; each test therefore unmounts it at its end.
 */
async function keeper() {
  const world = worldWith(userRecord())
  world.open('root', undefined, { window: 'root' })
  const page = world.open('photos/keep_img', undefined, { window: 'root', frame: 'keep_img', pageData: { imgArrUrl: ['http://h/p1.jpg', 'http://h/p2.jpg'] } })
  const view = mount(KeepImgPage, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } } })
  await world.flush()
  const area = view.find('[data-keeper]').element
  const finger = (type: string, x: number, y: number) => {
    area.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, pointerType: 'touch', clientX: x, clientY: y }))
  }
  const open = () => world.window('root')!.frames.some((f) => f.name === 'keep_img')
  return { world, view, finger, open }
}

describe('image keeper view: touches', () => {
  it('a plain tap closes the keeper', async () => {
    const { finger, open, view } = await keeper()
    finger('pointerdown', 100, 300)
    finger('pointerup', 100, 300)
    expect(open()).toBe(false)
    view.unmount()
  })

  // `keeperStep` has no minimum distance: a move sets `moved`, and a lift closes only when neither
  // `moved` nor `longPress` is set. From 100 to 101 is enough.
  it('a one-pixel movement is a move: the lift keeps the keeper open', async () => {
    const { finger, open, view } = await keeper()
    finger('pointerdown', 100, 300)
    finger('pointermove', 101, 300)
    finger('pointerup', 101, 300)
    expect(open()).toBe(true)
    view.unmount()
  })

  it('a hold of a second shows "保存图片" under the finger; lifting there keeps it', async () => {
    const { world, finger, open, view } = await keeper()
    finger('pointerdown', 100, 300)
    // 999 ms is one short of `HOLD_MS`, so the timer has not fired; the 1 ms after it makes
    // exactly 1000.
    await world.advance(999)
    await view.vm.$nextTick()
    expect(document.body.textContent).not.toContain('保存图片')
    await world.advance(1)
    await view.vm.$nextTick()
    expect(document.body.textContent).toContain('保存图片')
    // 4 px across and 5 px down are both under `KEEP_DISTANCE_PX`, so this lift answers with the
    // sheet again and not with a close.
    finger('pointerup', 104, 305)
    await view.vm.$nextTick()
    expect(document.body.textContent).toContain('保存图片')
    expect(open()).toBe(true)
    view.unmount()
  })
})
