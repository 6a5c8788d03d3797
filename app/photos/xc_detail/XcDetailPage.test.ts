// What the post detail shows of its record: the place, the empty comments, the two kinds of
// comment line, the reply label of the comment box, report or delete in the author row, and who
// sees one's own post.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT } from '@/shell/components/page'
import { ok, userRecord, worldWith } from '@/shell/testing/fixtures'
import XcDetailPage from './XcDetailPage.vue'
import type { DetailComment, DetailPost } from './xc_detail'

// the controls' style sheets are the browser's business
vi.mock('vant/es/list/style/index', () => ({}))
// vitest hoists vi.mock calls above the imports, so these empty modules are in place before
// XcDetailPage.vue is loaded.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/image-preview/style/index', () => ({}))
vi.mock('vant/es/share-sheet/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))

const writer = (id: number, nickname: string) => ({ id, nickname, avatar: '', avatar_thumb: '', bio: '', uuid: '', is_follow: 0, extra_info: {} })

function post(fields: Partial<DetailPost> = {}): DetailPost {
  return {
    id: 41, user_id: 12, txts: '', img: 'p.jpg', img_thumb: 'p_t.jpg', image_smaller: 'p_s.jpg', detail_address: '朝天门', city: '',
    is_hide: 0, createtime: '2024-05-20 09:12:00', nickname: '一二三四五六七八', avatar: 'a.jpg', avatar_thumb: 'a_t.jpg', extra_info: {},
    uuid: '', bio: '', is_follow: 0, is_praise: 1, praises: 3, comments: 2, is_collection: 0, collection: 5, ...fields,
  }
}

/**
 * Mounts the view for viewer 7. The answer is registered before the page is opened and mounted, so
 * the load finds it, and the page context is provided by hand under PAGE_CONTEXT, where the view
 * looks for it. flush lets the answer arrive and nextTick lets Vue redraw; a query made before
 * both could still see the view without its record.
 */
async function shown(p: DetailPost, comments: DetailComment[]) {
  const world = worldWith(userRecord({ id: 7 })).respond('api/dynamic/getImgInfo', ok({ list: p, comments }))
  const page = world.open('photos/xc_detail', { ids: 41 }, { realName: true })
  const view = mount(XcDetailPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.ctx } } })
  await world.flush()
  await view.vm.$nextTick()
  return view
}

describe('post detail view', () => {
  it('shows the record: cut name, stand-in text, place, time and counters; no comments shows "暂无数据"', async () => {
    const view = await shown(post(), [])
    expect(view.find('.d-author__name').text()).toBe('一二三四五六七')
    expect(view.find('.d-text').text()).toBe('暂无配文')
    expect(view.find('.d-meta__place').text()).toBe('朝天门')
    expect(view.find('.d-meta__time').text()).toBe('2024-05-20 09:12:00')
    // The counters stand in the order likes, comments, collections, matching `praises` 3,
    // `comments` 2 and `collection` 5 of the default post.
    expect(view.findAll('.d-act span').map((s) => s.text())).toEqual(['3', '2', '5'])
    expect(view.find('[data-act="praise"]').attributes('aria-pressed')).toBe('true')
    expect(view.find('.d-empty').text()).toBe('暂无数据')
  })

  // The viewer is user 7, so author 12 gives the report button and author 7 the delete button, one
  // of them at a time.
  it.each([
    ['another user\'s post', 12, ['举报']],
    ['one\'s own post', 7, ['删除']],
  ] as const)('%s offers %j in the author row', async (_label, author, labels) => {
    const view = await shown(post({ user_id: author }), [])
    expect(view.findAll('.d-author__report').map((b) => b.attributes('aria-label'))).toEqual(labels)
  })

  it.each([
    ['one\'s own post for everyone', { user_id: 7, audience: { look_type: 1, groups: [] } }, '谁可以看公开'],
    ['one\'s own post for two groups', { user_id: 7, audience: { look_type: 3, groups: [{ id: 5, name: '亲友' }, { id: 6, name: '同事' }] } }, '谁可以看部分可见：亲友、同事'],
    ['one\'s own post hidden from a group', { user_id: 7, audience: { look_type: 4, groups: [{ id: 6, name: '同事' }] } }, '谁可以看部分隐藏：同事'],
    ['another user\'s post', { user_id: 12 }, null],
  ] as const)('%s: the audience row', async (_label, fields, text) => {
    // The `as const` table makes its groups readonly, so they are copied into a fresh array to fit
    // DetailPost. A row without an audience passes undefined.
    const view = await shown(post({ ...fields, audience: 'audience' in fields ? { look_type: fields.audience.look_type, groups: [...fields.audience.groups] } : undefined }), [])
    const row = view.find('.d-look')
    // Whitespace from the template is stripped before comparing, and a missing row becomes null,
    // so one assertion covers both outcomes.
    expect(row.exists() ? row.text().replace(/\s+/g, '') : null).toBe(text)
  })

  // The place can hold -1 as a number or as a string, and both must count as no place.
  it.each([-1, '-1'] as const)('a place of %j is not shown', async (place) => {
    const view = await shown(post({ detail_address: place }), [])
    expect(view.find('.d-meta__place').exists()).toBe(false)
  })

  it('writes comments and replies, and the reply box names the replied-to writer cut to 2 characters', async () => {
    const comments: DetailComment[] = [
      { id: 90, comment_id: 0, user_name: '山城的风', user_info: writer(13, '山城的风'), be_user_name: '', contents: '好看', create_time: '' },
      { id: 91, comment_id: 90, user_name: '阿蓝', user_info: writer(14, '阿蓝'), be_user_name: '山城的风', be_user_info: writer(13, '山城的风'), contents: '同感', create_time: '' },
    ]
    const view = await shown(post(), comments)
    // A line with `comment_id` 0 reads "writer：text"; one that answers comment 90 also names the
    // writer it replies to.
    expect(view.findAll('.cm-line').map((l) => l.text().replace(/\s+/g, ''))).toEqual(['山城的风：好看', '阿蓝回复山城的风：同感'])
    await view.findAll('.cm-contents')[0].trigger('click')
    // "山城的风" has four characters, so two stay and dots follow; "阿蓝" below has exactly two and
    // stays whole.
    expect(view.find('.cm-box__to').text()).toBe('回复 山城...')
    await view.findAll('.cm-contents')[1].trigger('click')
    expect(view.find('.cm-box__to').text()).toBe('回复 阿蓝')
    await view.find('.d-write').trigger('click')
    // Starting a plain comment after a reply must drop the reply target, or the text would go out
    // as an answer to 阿蓝.
    expect(view.find('.cm-box__to').exists()).toBe(false)
    expect(view.find('.cm-box__count').text()).toBe('100')
  })
})
