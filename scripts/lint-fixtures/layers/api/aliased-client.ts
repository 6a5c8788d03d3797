// the contract reaching the client by its alias
import type { PagedListState } from '@/shell/common/paging'

export type State = PagedListState<number>
