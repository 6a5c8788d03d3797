// The album overview's rules: whose posts the page asks for, what a tap on a row does and which
// cover a masked post wears.

/** The page parameter: "my" for one's own posts, else the viewed user's id. */
export type OverviewParam = 'my' | number | string

export const isOwnOverview = (param: OverviewParam): boolean => param === 'my'

/** The request values of one page: `user_id` only for another user's overview. */
export function overviewRequest(param: OverviewParam, page: number): { page: number; user_id?: number } {
  return isOwnOverview(param) ? { page } : { page, user_id: Number(param) }
}

export interface OverviewRow {
  id: number
  user_id: number
  is_hide: number
}

/** Whether the post is the logged-in user's; nobody's when no one is logged in. */
export function isOwnPost(post: OverviewRow, ownId: number | string | null | undefined): boolean {
  return ownId !== null && ownId !== undefined && ownId !== '' && String(post.user_id) === String(ownId)
}

export type RowTap = { open: 'detail'; ids: number } | { open: 'lift-mask' } | { open: 'nothing' }

/** A tap on a row: an unmasked post opens its detail, one's own masked post the lift-mask popup, another's nothing. */
export function rowTap(post: OverviewRow, ownId: number | string | null | undefined): RowTap {
  if (post.is_hide !== 1) return { open: 'detail', ids: post.id }
  return isOwnPost(post, ownId) ? { open: 'lift-mask' } : { open: 'nothing' }
}

/** The picture over a masked post: one's own "msk4.png", another user's "msk6.png"; none when unmasked. */
export function maskCover(post: OverviewRow, ownId: number | string | null | undefined): 'msk4.png' | 'msk6.png' | null {
  if (post.is_hide !== 1) return null
  return isOwnPost(post, ownId) ? 'msk4.png' : 'msk6.png'
}
