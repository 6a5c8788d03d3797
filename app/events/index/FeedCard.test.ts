/*
 * Mounts the post card with a complete post and checks what it renders and which events it emits.
 * Each test overrides just the fields it is about, so the shared post must keep a place, a text
 * and differing like and collect marks.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import FeedCard from './FeedCard.vue'
import type { FeedPost } from './post'
import { feedRow } from '@/shell/testing/fixtures'

const base: FeedPost = feedRow(1, {
  user_id: 2, nickname: '云朵收集者们', avatar: 'a.jpg', avatar_thumb: 'a_t.jpg',
  txts: '今天的云', img: 'p.jpg', img_thumb: 'p_t.jpg', detail_address: '玉龙雪山蓝月谷景区', diff_time: '3分钟前',
  is_praise: 0, praises: 4, comments: 2, is_collection: 1, collection: 7,
})

function card(over: Partial<FeedPost> = {}, own = false) {
  return mount(FeedCard, { props: { post: { ...base, ...over }, own } })
}

describe('post card', () => {
  it('shows the counters, the cut name and place, and the liked and collected marks', () => {
    const w = card()
    // The name has six characters and is cut to five; the place below has nine and is cut to
    // eight. Both then get dots.
    expect(w.find('.f-card__name').text()).toBe('云朵收集者...')
    expect(w.find('.f-card__place').text()).toBe('玉龙雪山蓝月谷景...')
    // The like is unpressed from `is_praise` 0 and the collection pressed from `is_collection` 1.
    // The comment action is no toggle, so it has no `aria-pressed` and reads as null.
    expect(w.findAll('.f-card__act').map((a) => [a.find('span').text(), a.attributes('aria-pressed') ?? null])).toEqual([
      ['4', 'false'],
      ['2', null],
      ['7', 'true'],
    ])
  })

  // The place can arrive as the number -1 or the string "-1", and both must hide it.
  it.each<[string, Partial<FeedPost>, string, boolean]>([
    ['no place when it is -1', { detail_address: -1 }, '.f-card__place', false],
    ['no place when it is "-1"', { detail_address: '-1' }, '.f-card__place', false],
    ['no decoration without one', {}, '.u-avatar__frame', false],
    ['the decoration when worn', { extra_info: { goods_img_thumb: 'g.png' } }, '.u-avatar__frame', true],
  ])('%s', (_name, over, selector, present) => {
    expect(card(over).find(selector).exists()).toBe(present)
  })

  it('shows "暂无配文" for an empty text and no report icon on one\'s own post', () => {
    const w = card({ txts: '' }, true)
    expect(w.find('.f-card__text').text()).toBe('暂无配文')
    expect(w.find('.f-card__report').exists()).toBe(false)
  })

  it('reports the action taps without opening the post', async () => {
    const w = card()
    for (const act of ['praise', 'comment', 'collect']) await w.find(`[data-act="${act}"]`).trigger('click')
    await w.find('.f-card__report').trigger('click')
    await w.find('.f-card__name').trigger('click')
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['praise', 'comment', 'collect', 'report', 'name']))
    // Clicks bubble, so a tap on an inner control could also open the post. The tap on the text
    // shows that opening still works, exactly once.
    expect(w.emitted('open')).toBeUndefined()
    await w.find('.f-card__text').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})
