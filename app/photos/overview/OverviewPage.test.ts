// What the overview shows of its rows: the mask icon on one's own overview only, the two covers of
// masked posts, the end of the list and its empty picture.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import OverviewPage from './OverviewPage.vue'
import type { OverviewPost } from './overview'
import type { PageParams } from '@/pages'
import msk4 from '../detail-assets/msk4.svg'
import msk6 from '../detail-assets/msk6.svg'

// the controls' style sheets are the browser's business
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

/**
 * The logged-in user's id. A post counts as one's own when its `user_id` equals it, and that
 * decides between the two covers.
 */
const ME = 7
const row = (id: number, user_id: number, is_hide = 0): OverviewPost => ({
  id, user_id, txts: `第${id}条`, img: `p${id}.jpg`, img_thumb: `p${id}_t.jpg`, is_hide, createtime: '2024-05-20 09:00', nickname: '某人', avatar: 'a.jpg', extra_info: {},
})

/**
 * Mounts the overview and counts its rows before the window appears, because the list asks for its
 * first page only on appearance. The total equals the list's length, so the first page is also the
 * last and the end text can be checked at once.
 */
async function shown(param: PageParams['photos/overview'], list: OverviewPost[]) {
  const world = worldWith(userRecord({ id: ME })).respond('api/user/userDynamic', ok({ list, total: list.length }))
  const page = world.open('photos/overview', param)
  const view = mount(OverviewPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } } })
  await world.flush()
  const before = view.findAll('.o-row').length
  await world.appear('photos/overview')
  await view.vm.$nextTick()
  return { view, before }
}

describe('overview view', () => {
  it('one\'s own overview: a mask icon on every post, "msk4" over the masked one, the end text', async () => {
    const { view, before } = await shown('my', [row(1, ME), row(2, ME, 1), row(3, ME)])
    expect(before).toBe(0)
    expect(view.findAll('.o-row')).toHaveLength(3)
    // The icon stands on masked posts too: three rows give three icons, while only post 2 has a
    // cover.
    expect(view.findAll('[aria-label="使用遮罩"]')).toHaveLength(3)
    const covers = view.findAll('[data-masked]')
    expect(covers).toHaveLength(1)
    expect(covers[0].attributes('src')).toBe(msk4)
    expect(view.text()).toContain('没有更多了~')
  })

  it('another user\'s overview: no mask icons, "msk6" over a masked post', async () => {
    // 12 is the user whose overview is opened; both posts are that user's and not those of user 7.
    const { view } = await shown(12, [row(1, 12, 1), row(2, 12)])
    expect(view.findAll('[aria-label="使用遮罩"]')).toHaveLength(0)
    expect(view.find('[data-masked]').attributes('src')).toBe(msk6)
  })

  it('an empty list shows its picture with "暂无内容" and no end text', async () => {
    // An empty list is finished as well, but the end text gives way to the empty picture.
    const { view } = await shown(12, [])
    expect(view.find('.o-empty').text()).toBe('暂无内容')
    expect(view.text()).not.toContain('没有更多了~')
  })
})
