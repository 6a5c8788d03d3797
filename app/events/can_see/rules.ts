// The visibility page's rules: its three kinds and what the group page is opened with.
import type { Group, Visibility } from '../send_event/rules'
import type { CanSeeDetailParam, PartialKind } from '../can_see_detail/rules'

/** Its page parameter: the composer's current kind and chosen groups. */
export interface CanSeeParam {
  type: Visibility
  chosed_data: Group[]
}

export const KINDS: readonly { type: Visibility; title: string; subtitle: string }[] = [
  { type: -1, title: '公开', subtitle: '所有粉丝可见' },
  { type: 0, title: '部分可见', subtitle: '选中的分组可见' },
  { type: 1, title: '部分隐藏', subtitle: '选中的分组不可见' },
]

/** The group page's parameter for a tapped partial kind: the chosen groups only for the current kind. */
export function detailParam(tapped: PartialKind, current: Visibility, chosen: readonly Group[]): CanSeeDetailParam {
  return { type: tapped, chosed_data: tapped === current ? [...chosen] : [] }
}
