/*
 * Mounts the friend's album view over a recording world and reads what the DOM shows for a masked
 * and an unmasked post of the same day. The day's answer is registered before the page is opened
 * and the view mounted, so the load finds it; the flush then delivers it and the Vue tick lets the
 * rows render.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import type { DayPost } from './fri_photos'
import FriPhotosPage from './FriPhotosPage.vue'

const FRIEND = 12

const post = (id: number, is_hide = 0): DayPost => ({
  id, user_id: FRIEND, txts: '', img: `/p${id}.jpg`, img_thumb: is_hide ? '' : `/p${id}_t.jpg`, is_hide, create_time: '2024-05-18 09:30:05',
})

describe('friend\'s album view', () => {
  it('covers the whole row of a masked post: no picture, no stand-in text, no date and no report flag show', async () => {
    // The logged-in id 7 differs from FRIEND, so showsReport() holds and the masked row lacks its
    // flag because of the mask.
    const world = worldWith(userRecord({ id: 7 }))
    world.respond('api/dynamic/getImgList', ok([post(1, 1), post(2)]))
    world.open('root', undefined, { window: 'root' })
    const page = world.open('photos/fri_photos', FRIEND)
    const view = mount(FriPhotosPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } }, attachTo: document.body })
    await world.flush()
    await view.vm.$nextTick()
    const [masked, open] = view.findAll('.a-row')
    expect(masked.classes()).toContain('is-masked')
    const cover = masked.find('[role="img"][aria-label="已遮罩"]')
    expect(cover.exists()).toBe(true)
    // The cover is a direct child of the row; nested in the photo frame it would leave the text
    // and date uncovered.
    expect(cover.element.parentElement).toBe(masked.element)
    expect(masked.text()).toBe('')
    expect(masked.findAll('button')).toHaveLength(0)
    expect(masked.find('.a-photo__pic').exists()).toBe(false)
    // an unmasked post shows its stand-in text, date, time and flag as before
    expect(open.find('[aria-label="已遮罩"]').exists()).toBe(false)
    expect([open.find('.a-text').text(), open.find('.a-date').text(), open.find('.a-time').text()]).toEqual(['暂无配文', '2024-05-18', '09:30:05'])
    expect(open.find('button[aria-label="举报"]').exists()).toBe(true)
    view.unmount()
  })
})
