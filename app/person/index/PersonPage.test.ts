/*
 * Mounts the person page's component over a simulated shell and checks what its template draws
 * from a loaded record. A helper stores a default user, answers the load with the fields under
 * test and returns the drawn view, so the cases differ only in those fields.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import PersonPage from './PersonPage.vue'

async function shown(fields: Record<string, unknown>) {
  const world = worldWith(userRecord())
  world.respond('api/user_info/getUserInfo', ok(userRecord(fields)))
  world.open('root', undefined, { window: 'root' })
  const page = world.open('person/index', undefined, { window: 'root', frame: 'frames_person' })
  const view = mount(PersonPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } } })
  // The flush lets the load finish and fill the reactive state; Vue patches the DOM on a later
  // tick, so without `$nextTick` the assertions could read the old markup.
  await world.flush()
  await view.vm.$nextTick()
  return view
}

describe('person page view', () => {
  it('shows a red badge only for counters other than 0 and "0"', async () => {
    const view = await shown({ praise_num: 3, comment_num: '0', letter_num: 0 })
    // `badgeText` gives null for both the string '0' and the number 0, so just the 3 leaves a
    // badge.
    expect(view.findAll('.me-badge').map((b) => b.text())).toEqual(['3'])
  })

  it('shows the worn decorations only when present, and the signature or its stand-in', async () => {
    const bare = await shown({ bio: '' })
    expect(bare.find('.me-avatar .u-avatar__frame').exists()).toBe(false)
    expect(bare.find('.me-avatar .u-avatar__badge').exists()).toBe(false)
    expect(bare.find('.me-bio').text()).toBe('这个人很懒，什么都没留下~')
    const worn = await shown({ bio: '你好', extra_info: { goods_img_thumb: '/f.png', achieve_img_thumb: '/a.png' }, gender: 0, is_true: 1 })
    expect(worn.find('.me-avatar .u-avatar__frame').attributes('src')).toBe('/f.png')
    expect(worn.find('.me-avatar .u-avatar__badge').attributes('src')).toBe('/a.png')
    expect(worn.find('.me-line__gender').attributes('aria-label')).toBe('女')
    expect(worn.find('.me-line__real--on').exists()).toBe(true)
    expect(worn.find('.me-line__age').text()).toBe('30岁')
  })
})
