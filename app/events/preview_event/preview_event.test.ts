/*
 * Checks the preview page without a server: its two text helpers on plain values, then the page
 * itself in a recording world with a prepared answer. The page gets its rows from `previewList`,
 * as a new post followed by the day's earlier ones, and the recorded previews and requests show
 * what it did with them.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { emptyDraft, newPostRecord, previewList, type DayPost } from '../send_event/rules'
import { createPreviewEventPage, dateAndTime, publishText } from './preview_event'

/**
 * The full, thumbnail and relative addresses all differ, so a mix-up between them would show in
 * the assertions. The -1 stands for no place.
 */
const post = newPostRecord(
  { ...emptyDraft(false), chosedPicUrl: 'http://h/n.jpg', chosedThumbPicUrl: 'http://h/n_t.jpg', chosedRelPicUrl: 'uploads/n.jpg', addressDetail: -1 },
  new Date('2024-05-20T21:05:00+08:00'),
)
const earlier: DayPost[] = [
  { id: 3, user_id: 7, txts: '早', img: 'http://h/3.jpg', img_thumb: 'http://h/3_t.jpg', is_hide: 1, create_time: '2024-05-20 07:30:00' },
  { id: 4, user_id: 7, txts: '午', img: 'http://h/4.jpg', img_thumb: 'http://h/4_t.jpg', is_hide: 0, create_time: '2024-05-20 12:00:00' },
]

describe('preview', () => {
  it.each([
    [1, '发表(1/3)'],
    [3, '发表(3/3)'],
  ])('%i rows count on the publish button as %j', (n, text) => {
    expect(publishText(n)).toBe(text)
  })

  it.each([
    ['2024-05-20 07:30:00', { date: '2024-05-20', time: '07:30:00' }],
    ['2024-05-20', { date: '2024-05-20', time: '' }],
  ])('%j shows the date above the time', (createTime, shown) => {
    // Without a blank `indexOf` gives -1, and the whole text is taken as the date.
    expect(dateAndTime(createTime)).toEqual(shown)
  })

  it('previews every full photo from the tapped row; "不显示位置" is published as -1', async () => {
    const w = new RecordingWorld({ prefs: { usertoken: 't' } })
    w.respond('api/dynamic/dynamicAdd', { code: 0, msg: '照片无效，请重新上传', data: null })
    const page = w.start('events/preview_event', createPreviewEventPage, previewList(post, earlier), { realName: true })
    expect(page.vm.state.urls).toEqual(['http://h/n.jpg', 'http://h/3.jpg', 'http://h/4.jpg'])
    expect(page.vm.state.list.map((p) => p.is_hide)).toEqual([0, 1, 0])
    page.vm.previewAt(2)
    expect(w.previews).toEqual([{ urls: page.vm.state.urls, index: 2 }])
    // The second call comes before the flush, while `publishing` is still true, and returns early;
    // hence the single request below.
    page.vm.publish()
    page.vm.publish()
    await w.flush()
    const sent = w.requests.filter((r) => r.path === 'api/dynamic/dynamicAdd')
    expect(sent).toHaveLength(1)
    // `toEqual` also pins the empty fields: they are sent as empty texts, not left out.
    expect(sent[0].values).toEqual({ txts: '', img: 'uploads/n.jpg', city: '', detail_address: '-1', look_type: '1', is_push: '0', user_ids: '' })
    expect(w.toastTexts).toEqual(['照片无效，请重新上传'])
    expect(w.top).toBe('events/preview_event')
  })
})
