// The group page's rules: which loaded groups start chosen, the row title, and what "完成" sends.
import type { Group } from '../send_event/rules'

/** The kind the group page picks for: 0 only the chosen groups see the post, 1 they do not. */
export type PartialKind = 0 | 1

/** Its page parameter: the kind, and the groups chosen before. */
export interface CanSeeDetailParam {
  type: PartialKind
  chosed_data: Group[]
}

/** Every loaded group whose id is the id of a group chosen before starts chosen. */
export function initialChoice(loaded: readonly Pick<Group, 'id'>[], before: readonly Pick<Group, 'id'>[]): boolean[] {
  const ids = new Set(before.map((group) => group.id))
  return loaded.map((group) => ids.has(group.id))
}

/** The row's title: the name and the member count in full-width parentheses. */
export function groupTitle(group: Pick<Group, 'name' | 'user_count'>): string {
  return `${group.name}（${group.user_count}）`
}

/** "完成": the chosen groups in list order as loaded (members included), or null when none is chosen. */
export function finishChoice(loaded: readonly Group[], chosen: readonly boolean[]): Group[] | null {
  const picked = loaded.filter((_, index) => chosen[index] === true)
  return picked.length > 0 ? picked : null
}

/** The header title of the group page for a kind. */
export const detailTitle = (kind: PartialKind): string => (kind === 1 ? '谁不可以看' : '谁可以看')
