/*
 * Checks the composer's pure rules by calling them directly with small tables of inputs and
 * comparing exact results, with no page or server behind them. Two groups that share a member feed
 * the visibility, row and record tests, so one set of ids can be followed from userIdsOf into
 * newPostRecord. The later blocks work on whole values: a draft becomes a post record, the record
 * goes in front of today's posts, and a stored draft is read back or rejected.
 */
import { describe, expect, it } from 'vitest'
import {
  clampText, counterText, dateTimeText, emptyDraft, groupLine, lookTypeOf, newPostRecord, placeName, placeText, previewList,
  previewRefusal, readDraft, userIdsOf, visibilityRow, type DayPost, type Draft, type Group, type Visibility,
} from './rules'

function member(user_id: number) {
  return {
    user_id, nickname: `用户${user_id}`, gender: 1, avatar: '', avatar_thumb: '', bio: '', uuid: '', is_follow: 0, is_mutual: 0,
    extra_info: { achieve_img_thumb: '', goods_img_thumb: '' }, follow_id: user_id, group_id: 0, be_group_id: 1,
  }
}
/**
 * user_count is taken from the ids, so the count that groupLine prints agrees with the members
 * that userIdsOf lists: friends gives 3 for both.
 */
function group(id: number, name: string, ids: number[]): Group {
  return { id, name, user_count: ids.length, user_info: ids.map(member) } as Group
}
const friends = group(1, '好友', [11, 12, 13])
const family = group(2, '家人', [13, 14])

// A row can fail several checks at once, and the expected toast then shows which check comes
// first: with 3 posts, no photo and no place, the daily limit wins. The number -1 passes because
// only the empty text means that no place was chosen.
describe('the checks before the preview, in their order', () => {
  it.each([
    ['three posts today, nothing chosen', 3, '', '', '今日次数已用完'],
    ['three posts today, all chosen', 3, 'p.jpg', '西南大学', '今日次数已用完'],
    ['two posts today, no photo', 2, '', '西南大学', '请上传照片'],
    ['no photo and no place', 0, '', '', '请上传照片'],
    ['a photo, no place', 0, 'p.jpg', '', '请选择位置'],
    ['"不显示位置" counts as a place', 2, 'p.jpg', -1, null],
    ['a photo and a place', 0, 'p.jpg', '西南大学', null],
  ] as const)('%s', (_case, today, photo, place, toast) => {
    expect(previewRefusal({ today, photo, place })).toBe(toast)
  })
})

// Group order decides the ids, so swapping the two groups moves 13,14 to the front. Kind 1 without
// groups still gives 4, with an empty id text.
describe('look_type and user_ids from the kind and the groups', () => {
  it.each([
    [-1, [friends, family], 1, ''],
    [-1, [], 1, ''],
    [0, [friends], 3, '11,12,13'],
    // a member of both groups is listed twice, first group first
    [0, [friends, family], 3, '11,12,13,13,14'],
    [1, [family, friends], 4, '13,14,11,12,13'],
    [1, [], 4, ''],
  ] as [Visibility, Group[], number, string][])('kind %s with %# gives the request values', (kind, groups, look, ids) => {
    expect(lookTypeOf(kind)).toBe(look)
    expect(userIdsOf(kind, groups)).toBe(ids)
  })
})

describe('row texts', () => {
  it.each([
    ['', '请选择所在的位置'],
    [-1, '不显示位置'],
    ['-1', '不显示位置'],
    ['西南大学图书馆', '西南大学图书馆'],
  ] as const)('the place row for %j reads %j', (place, text) => {
    expect(placeText(place)).toBe(text)
  })

  // The limit is inclusive: 20 characters stay whole, and a 21st is replaced by three dots.
  it.each([
    ['西南大学', '西南大学'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十...'],
  ])('a nearby place named %j shows %j', (name, shown) => {
    expect(placeName(name)).toBe(shown)
  })

  it.each([
    [-1, [friends], { label: '谁可以看', value: '公开', lines: [] }],
    [0, [friends, family], { label: '谁可以看', value: null, lines: ['好友 (3)', '家人 (2)'] }],
    [1, [family], { label: '谁不可看', value: null, lines: ['家人 (2)'] }],
  ] as [Visibility, Group[], unknown][])('the visibility row of kind %s', (kind, groups, row) => {
    expect(visibilityRow(kind, groups)).toEqual(row)
    expect(groupLine(friends)).toBe('好友 (3)')
  })
})

// The emoji takes two UTF-16 units, so 39 characters plus the emoji make 41 units. The cut drops
// the emoji whole instead of keeping half of the pair, which leaves 39 and not 40.
describe('the text box', () => {
  it.each([
    ['', '', '0/40'],
    ['拍得真好', '拍得真好', '4/40'],
    ['字'.repeat(40), '字'.repeat(40), '40/40'],
    ['字'.repeat(41), '字'.repeat(40), '40/40'],
    ['字'.repeat(39) + '😀', '字'.repeat(39), '39/40'],
  ])('%j is kept as %j', (typed, kept, counter) => {
    expect(clampText(typed)).toBe(kept)
    expect(counterText(clampText(typed))).toBe(counter)
  })
})

describe('the new post record and the preview list', () => {
  // This moment is 07:04:09 in UTC, yet create_time must read 15:04:09, so the text has to come
  // from the service's clock.
  const now = new Date('2024-05-20T15:04:09+08:00')
  const draft: Draft = {
    ...emptyDraft(true),
    txts: '晚霞', chosedPicUrl: 'http://h/uploads/a.jpg', chosedThumbPicUrl: 'http://h/uploads/a_t.jpg', chosedRelPicUrl: 'uploads/a.jpg',
    cityName: '重庆市', addressDetail: '西南大学', my_type: 0, chosed_data: [friends, family],
  }

  it('carries every field the preview shows and publishes', () => {
    expect(newPostRecord(draft, now)).toEqual({
      img: 'http://h/uploads/a.jpg', chosedRelPicUrl: 'uploads/a.jpg', img_thumb: 'http://h/uploads/a_t.jpg', txts: '晚霞',
      create_time: '2024-05-20 15:04:09', is_hide: 0, city: '重庆市', detail_address: '西南大学', look_type: 3, is_push: 1,
      user_ids: '11,12,13,13,14',
    })
    expect(dateTimeText(new Date('2024-01-02T03:04:05+08:00'))).toBe('2024-01-02 03:04:05')
  })

  // The draft still holds both groups here; kind -1 alone empties user_ids.
  it('"不显示位置", public and no push', () => {
    const post = newPostRecord({ ...draft, addressDetail: -1, my_type: -1, switchChecked: false }, now)
    expect([post.detail_address, post.look_type, post.user_ids, post.is_push]).toEqual([-1, 1, '', 0])
  })

  it('puts the new post first and copies of today\'s posts after it in their order', () => {
    const today: DayPost[] = [
      { id: 5, user_id: 1, txts: 'a', img: 'i5', img_thumb: 't5', is_hide: 1, create_time: '2024-05-20 08:00:00' },
      { id: 6, user_id: 1, txts: 'b', img: 'i6', img_thumb: 't6', is_hide: 0, create_time: '2024-05-20 09:00:00' },
    ]
    const post = newPostRecord(draft, now)
    const list = previewList(post, today)
    expect(list.map((p) => p.img)).toEqual(['http://h/uploads/a.jpg', 'i5', 'i6'])
    expect(list[1]).toEqual(today[0])
    // Equal but a separate object, so a field changed in the preview's list leaves the composer's
    // own record alone.
    expect(list[1]).not.toBe(today[0])
  })
})

describe('the kept draft', () => {
  const draft: Draft = { ...emptyDraft(false), txts: '未完', addressDetail: -1 }
  // readDraft answers a bad shape with null instead of throwing: the empty text is no object, txts
  // 3 is no string, and 2 is no visibility kind. emptyDraft(true) is refused too, since a switch
  // that is on does not count as content.
  it.each([
    ['the same user\'s draft', { user_id: 7, draft }, draft],
    ['another user\'s draft', { user_id: 8, draft }, null],
    ['nothing stored', '', null],
    ['a draft with nothing in it', { user_id: 7, draft: emptyDraft(true) }, null],
    ['a foreign text', { user_id: 7, draft: { txts: 3 } }, null],
    ['a draft with a wrong kind', { user_id: 7, draft: { ...draft, my_type: 2 } }, null],
  ])('%s', (_case, stored, read) => {
    expect(readDraft(stored, 7)).toEqual(read)
  })
})
