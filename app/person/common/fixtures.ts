// Rows of the personal centre's lists as the server gives them, for the view-model tests.
import type { RecordedRequest } from '@/shell/testing'
import { ok } from '@/shell/testing/fixtures'

/** An activity row (a like, a comment or a collection) on the post `dt_id`. */
export function activityRow(dt_id: number, fields: Record<string, unknown> = {}) {
  return {
    dt_id,
    user_id: 100 + dt_id,
    nickname: `用户${dt_id}`,
    avatar: `/uploads/u${dt_id}.jpg`,
    avatar_thumb: `/uploads/u${dt_id}_t.jpg`,
    extra_info: {},
    create_time: '2026-12-01 10:00:00',
    img: `/uploads/p${dt_id}.jpg`,
    img_thumb: `/uploads/p${dt_id}_t.jpg`,
    contents: '好看',
    uuid: `OV${dt_id}`,
    bio: '',
    is_follow: 0,
    ...fields,
  }
}

/**
 * A paged endpoint over `total` rows, five a page; `make` builds the row of a number (1-based).
 * Pages past the end come back empty.
 */
export function pagedRows(total: number, make: (n: number) => unknown = (n) => activityRow(n)) {
  return (request: RecordedRequest) => {
    const page = Number(request.values.page)
    const first = (page - 1) * 5 + 1
    const list = []
    for (let n = first; n <= Math.min(total, first + 4); n++) list.push(make(n))
    return ok({ list, total })
  }
}
