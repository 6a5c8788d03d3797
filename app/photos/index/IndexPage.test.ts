/*
 * Mounts the album view in the document over a recording world and reads the resulting DOM: rows,
 * covers, mask icons and bubbles, the fold control and the strip of remembered posts. Each case
 * goes through shown(), which registers the answers, opens the page in a frame of the root window,
 * mounts the view and waits for the answers and the rendering. A case that builds several views
 * unmounts one before it makes the next, so the document holds one album at a time.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import type { DayPost, MemoryPost } from './rules'
import IndexPage from './IndexPage.vue'

// the controls' style sheets are the browser's business
vi.mock('vant/es/action-sheet/style/index', () => ({}))

/**
 * The fields come last in the literal, so a case can override any default, such as is_hide or
 * txts.
 */
const post = (id: number, fields: Partial<DayPost> = {}): DayPost => ({
  id, user_id: 7, txts: `第${id}条`, img: `/p${id}.jpg`, img_thumb: `/p${id}_t.jpg`, is_hide: 0, create_time: '2024-05-18 09:30:05', ...fields,
})

/**
 * hideNum goes into the stored user record, not into an answer: that is where the page takes its
 * mask count from.
 */
async function shown(posts: DayPost[], hideNum: number, memories: MemoryPost[] = []) {
  const world = worldWith(userRecord({ hide_num: hideNum }))
  world.respond('api/dynamic/getImgList', ok(posts))
  // The flag is derived from the list to keep the answer consistent: a memory with years 0 is a
  // month-ago post and sets it to 1.
  world.respond('api/dynamic/onThisDay', ok({ month_ago: memories.some((m) => m.years === 0) ? 1 : 0, list: memories }))
  world.open('root', undefined, { window: 'root' })
  const page = world.open('photos/index', undefined, { window: 'root', frame: 'frames_photos' })
  const view = mount(IndexPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } }, attachTo: document.body })
  await world.flush()
  // The flush settles the requests and changes the state; Vue patches the DOM a tick later, so
  // reading rows before this could still find the old markup.
  await view.vm.$nextTick()
  return { world, view }
}

describe('album view', () => {
  it('shows each row\'s text (or its stand-in), date and time lines, and covers a masked post', async () => {
    const { view } = await shown([post(1, { is_hide: 1 }), post(2, { txts: '' }), post(3)], 1)
    const rows = view.findAll('.al-row')
    expect(rows.map((r) => r.attributes('data-masked'))).toEqual(['1', '0', '0'])
    expect(rows.map((r) => r.find('.al-row__cover').exists())).toEqual([true, false, false])
    expect(rows[1].find('.al-row__text').text()).toBe('暂无配文')
    expect([rows[2].find('.al-row__date').text(), rows[2].find('.al-row__time').text()]).toEqual(['2024-05-18', '09:30:05'])
    // The shape follows the row's position, not its mask: indexes 0 and 1 are circles, index 2 is
    // upright.
    expect(rows.map((r) => r.find('.al-photo').classes())).toEqual([
      expect.arrayContaining(['al-photo--circle']),
      expect.arrayContaining(['al-photo--circle']),
      expect.arrayContaining(['al-photo--upright']),
    ])
    view.unmount()
  })

  it('with no masks no icon shows; an empty day says so', async () => {
    const { view } = await shown([post(1)], 0)
    expect(view.find('.al-mask__icon').exists()).toBe(false)
    view.unmount()
    const empty = await shown([], 2)
    expect(empty.view.find('.al-none').text()).toBe('暂时没有动态~')
    empty.view.unmount()
  })

  it('the mask icon shows its bubble, which a tap elsewhere on the page hides', async () => {
    const { view } = await shown([post(1), post(2)], 2)
    await view.findAll('.al-mask__icon')[1].trigger('click')
    // One bubble for two rows shows that just the tapped row's opened; the 2 in its text is the
    // count from the user record, not the number of posts.
    expect(view.findAll('.al-bubble').map((b) => b.text())).toEqual(['使用遮罩 (2)'])
    // the photo stops its tap: the bubble stays
    await view.findAll('.al-photo')[0].trigger('click')
    expect(view.findAll('.al-bubble')).toHaveLength(1)
    await view.find('.al-head__title').trigger('click')
    expect(view.findAll('.al-bubble')).toHaveLength(0)
    view.unmount()
  })

  it('the fold control unfolds the list and folds it again', async () => {
    const { view } = await shown([post(1)], 0)
    const fold = view.find('.al-fold')
    expect(view.find('.al-list').classes()).toContain('is-folded')
    await fold.trigger('click')
    expect(view.find('.al-list').classes()).not.toContain('is-folded')
    expect(fold.attributes('aria-expanded')).toBe('true')
    await fold.trigger('click')
    expect(view.find('.al-list').classes()).toContain('is-folded')
    view.unmount()
  })

  it('"那年今日" shows each remembered post with its thumbnail and how long ago, and nothing when there is none', async () => {
    const memory = (id: number, years: number): MemoryPost => ({ id, user_id: 7, txts: '', img: `/m${id}.jpg`, img_thumb: `/m${id}_t.jpg`, day: '2023-05-20', years })
    const { view, world } = await shown([post(1)], 0, [memory(8, 1), memory(9, 3)])
    const strip = view.find('.al-memo')
    expect(strip.find('h2').text()).toBe('那年今日')
    // The image source is the thumbnail, /m8_t.jpg, and not the full picture /m8.jpg.
    expect(strip.findAll('.al-memo__item').map((i) => [i.find('img').attributes('src'), i.text()])).toEqual([['/m8_t.jpg', '1年前'], ['/m9_t.jpg', '3年前']])
    await strip.findAll('.al-memo__item')[1].trigger('click')
    await world.flush()
    expect(world.opened.map((o) => [o.name, o.pageParam])).toEqual([['photos/xc_detail', { params: { ids: 9 } }]])
    view.unmount()
    // Zero years does not read as "0年前": it stands for the month-ago post and gets its own label.
    const monthAgo = await shown([post(1)], 0, [memory(10, 0)])
    expect(monthAgo.view.find('.al-memo__item').text()).toBe('1个月前')
    monthAgo.view.unmount()
    const none = await shown([post(1)], 0)
    expect(none.view.find('.al-memo').exists()).toBe(false)
    none.view.unmount()
  })
})
