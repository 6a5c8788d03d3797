// The paged lists of the personal centre (likes, comments, collections, achievements): five rows
// a page, a refused load ends the list as after its last page, and the post and picture doors
// that every activity row shares.
import type { Endpoints } from '@api/index'
import type { PageContext } from '@/shell/common/context'
import { pagedEndpoint, type PagedList, type PagedListOptions, type RowOf } from '@/shell/common/paging'

/** The server's page size of these lists. */
export const ACTIVITY_PAGE_SIZE = 5

export type ActivityPath =
  | 'api/user_info/praiseList'
  | 'api/user_info/commentList'
  | 'api/user_info/collectList'
  | 'api/user_info/achievementList'

export type ActivityRow<P extends ActivityPath> = RowOf<P>

/** The list of one of these endpoints: GET with the progress indicator, page after page. */
export function activityList<P extends ActivityPath>(
  ctx: Pick<PageContext, 'api'>,
  url: P,
  onAnswer?: PagedListOptions<RowOf<P>, Endpoints[P]['data']>['onAnswer'],
): PagedList<RowOf<P>> {
  return pagedEndpoint(ctx.api, { url, method: 'get', load: true, pageSize: ACTIVITY_PAGE_SIZE, onFailure: 'finished', onAnswer })
}

/** The doors of an activity row: the post detail, and the previewer on one picture. */
export function activityDoors(ctx: Pick<PageContext, 'nav' | 'device'>) {
  return {
    openPost: (row: { dt_id: number }) => ctx.nav.openWin('photos/xc_detail', { ids: row.dt_id }),
    preview: (url: string) => ctx.device.imgpreview(url),
  }
}
