// a page naming the shell's common modules and the contract by their aliases, a neighbour relatively
import type { PagedListState } from '@/shell/common/paging'
import { POST_TEXT_MAX } from '@api/limits'
import { perDay } from './climbing'

export const state: PagedListState<number> | null = null
export const limits = [POST_TEXT_MAX, perDay]
