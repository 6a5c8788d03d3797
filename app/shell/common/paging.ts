// The paged list every list page uses: a page counter sent as `page`, page 1 replaces the rows and
// later pages append, an empty page or a failure takes the counter back, pulling down starts over.
//
// The state is shaped for Vant's controls:
//   <van-pull-refresh v-model="list.state.refreshing" @refresh="list.refresh">
//     <van-list v-model:loading="list.state.loading" v-model:error="list.state.error"
//               :finished="list.state.finished" finished-text="没有更多了~" @load="list.load">
// and a page shows its empty state while `state.empty` is set.
//
// Every list that pages goes through here. An answer is typed by the contract: `read` takes the
// rows (and the count of all rows, where the answer has one) out of the endpoint's `data`, and
// the list holds the contract's row type.
import { reactive } from 'vue'
import type { EndpointPath, Endpoints, ServerEnvelope } from '@api/index'
import type { AjaxOptions, RequestLayer } from './context'

export interface PagedListState<Row> {
  /** the rows shown, in server order */
  rows: Row[]
  /** the page counter: 0 before the first load, one up for each load, back by one when a load brings nothing */
  page: number
  /** the number of rows in all pages, as the last answer said */
  total: number
  /** a page is being loaded */
  loading: boolean
  /** everything is shown (or the last page came back empty): no more loads by scrolling */
  finished: boolean
  /** the last load failed; the list waits for a tap or a pull-down before loading again */
  error: boolean
  /** the pull-down is waiting for page 1 */
  refreshing: boolean
  /** page 1 came back empty: the list shows its empty state */
  empty: boolean
}

/** One page as the list takes it: its rows, and the number of rows in all pages when the answer says. */
export interface PageRows<Row> {
  list: readonly Row[]
  total?: number
}

/** What the sender hands to the request of one page; `Data` is the answer's `data`. */
export interface PageReply<Data = PageRows<unknown>> {
  success(answer: ServerEnvelope<Data>): void
  /** the request ended (the request layer's `done`): its answer of any code, or null when none came */
  done: NonNullable<AjaxOptions<EndpointPath>['done']>
}

/** Sends the request of one page; `reply` must see its answer (an `ajax` success and done). */
export type SendPage<Data = PageRows<unknown>> = (page: number, reply: PageReply<Data>) => void

export interface PagedList<Row> {
  readonly state: PagedListState<Row>
  /** loads the next page (the list's load event); one page at a time */
  load(): void
  /** the pull-down: the counter back to 0 and page 1 again, with the refreshing flag */
  refresh(): void
  /** starts over from page 1 without the pull-down (the list's values changed, an app event) */
  reload(): void
  /** forgets every page: no rows, the counter at 0 and no load waited for, until the next load */
  clear(): void
}

export interface PagedListOptions<Row = unknown, Data = PageRows<Row>> {
  /** runs for every answer that was applied to the list, with the page it answered */
  onAnswer?(answer: ServerEnvelope<Data>, page: number): void
  /**
   * The server's page size: more pages are assumed while the pages shown times this is below
   * `total`. Without it, while fewer rows than `total` are shown.
   */
  pageSize?: number
  /**
   * What a refused or failed load leaves: `error` (default) waits for a tap on the list's error
   * line; `finished` ends the loads as after the last page, until a pull-down or a reload.
   */
  onFailure?: 'error' | 'finished'
  /** where an answer's rows and total stand; `data.list` and `data.total` unless given */
  read?(data: Data): PageRows<Row>
  /**
   * How a later page joins the rows shown (appended as they come unless given), e.g. to drop
   * rows that a page cut by position brings a second time. Page 1 always replaces them.
   */
  merge?(shown: Row[], page: readonly Row[]): Row[]
}

/** The options of a list whose answers are not `{ list, total }`: they say where the rows stand. */
export type PagedListReading<Row, Data> = PagedListOptions<Row, Data> & { read(data: Data): PageRows<Row> }

interface Ask {
  /** which start of the list the request belongs to; a reload begins a new one */
  round: number
  page: number
}

/** The total as a count of rows, or NaN where the answer gives none. */
function countOf(total: number | undefined): number {
  return total !== undefined && Number.isFinite(total) && total >= 0 ? total : Number.NaN
}

/** A list over answers of `{ list, total }`. */
export function createPagedList<Row>(send: SendPage<PageRows<Row>>, options?: PagedListOptions<Row, PageRows<Row>>): PagedList<Row>
/** A list over answers of another shape: `read` finds the rows. */
export function createPagedList<Row, Data>(send: SendPage<Data>, options: PagedListReading<Row, Data>): PagedList<Row>
export function createPagedList<Row, Data>(send: SendPage<Data>, options: PagedListOptions<Row, Data> = {}): PagedList<Row> {
  // without `read` the overloads hold `Data` to `{ list, total }`
  const read = options.read ?? ((data: Data) => data as PageRows<Row>)
  const merge = options.merge ?? ((shown: Row[], page: readonly Row[]) => shown.concat(page))
  const state = reactive({
    rows: [],
    page: 0,
    total: 0,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
    empty: false,
  }) as PagedListState<Row>

  let round = 0
  /** the request this list waits for, if any */
  let current: Ask | null = null
  /** the last page whose rows are shown */
  let shown = 0

  function settle(ask: Ask): void {
    if (ask !== current) return
    current = null
    state.loading = false
    if (ask.page === 1) state.refreshing = false
  }

  /** The counter: the page being asked for while a load runs, else the last page shown. */
  function count(): void {
    state.page = current ? current.page : shown
  }

  /** An answer counts only for the current round and only as the page right after the shown ones. */
  function applies(ask: Ask): boolean {
    return ask.round === round && ask.page === shown + 1
  }

  function answered(ask: Ask, answer: ServerEnvelope<Data>): void {
    const fits = applies(ask)
    settle(ask)
    if (!fits) return
    const rows = read(answer.data)
    const list = rows.list
    const total = countOf(rows.total)
    state.error = false
    if (list.length === 0) {
      // nothing on this page: the counter goes back; page 1 empties the list
      count()
      if (ask.page === 1) {
        state.rows = []
        state.empty = true
        state.total = Number.isNaN(total) ? 0 : total
      }
      state.finished = true
    } else {
      state.rows = ask.page === 1 ? list.slice() : merge(state.rows, list)
      shown = ask.page
      count()
      state.empty = false
      state.total = Number.isNaN(total) ? state.rows.length : total
      const counted = options.pageSize ? shown * options.pageSize : state.rows.length
      state.finished = !Number.isNaN(total) && counted >= total
    }
    options.onAnswer?.(answer, ask.page)
  }

  function failed(ask: Ask): void {
    if (ask !== current) return
    settle(ask)
    count()
    if (options.onFailure === 'finished') {
      // the list ends as after its last page; with no row it shows its empty state
      state.finished = true
      state.empty = state.rows.length === 0
      return
    }
    // the list stops loading by itself until a tap on its error line, a pull-down or a retry
    state.error = true
  }

  function load(): void {
    if (current) return
    const ask: Ask = { round, page: shown + 1 }
    current = ask
    count()
    state.loading = true
    send(ask.page, {
      success: (answer) => answered(ask, answer),
      done: (answer, _failure) => {
        if (answer === null || answer.code !== 1) failed(ask)
      },
    })
  }

  /** a new round: answers to the requests sent so far count no more */
  function forget(): void {
    round += 1
    current = null
    shown = 0
    state.page = 0
    state.loading = false
    state.finished = false
    state.error = false
  }

  function startOver(refreshing: boolean): void {
    forget()
    state.refreshing = refreshing
    load()
  }

  function clear(): void {
    forget()
    state.refreshing = false
    state.rows = []
    state.empty = false
    state.total = 0
  }

  return {
    state,
    load,
    refresh: () => startOver(true),
    reload: () => startOver(false),
    clear,
  }
}

/** The endpoints whose answer is a page of `{ list, total }`. */
export type PagedPath = { [P in EndpointPath]: Endpoints[P]['data'] extends { list: readonly unknown[]; total: number } ? P : never }[EndpointPath]

/** The row type of a paged endpoint's answer. */
export type RowOf<P extends PagedPath> = Endpoints[P]['data'] extends { list: readonly (infer R)[] } ? R : never

export interface PagedEndpointOptions<P extends PagedPath> extends PagedListOptions<RowOf<P>, Endpoints[P]['data']> {
  url: P
  method?: 'get' | 'post'
  /** show the progress indicator while a page loads */
  load?: boolean
  /** the request values besides `page`, read anew for every page */
  data?: () => AjaxOptions<P>['data']
  /** the page's own handling of a refusal; the request layer's default handling otherwise */
  error?: AjaxOptions<P>['error']
}

/** A paged list over one endpoint of the contract, through the page's request layer. */
export function pagedEndpoint<P extends PagedPath>(api: RequestLayer, options: PagedEndpointOptions<P>): PagedList<RowOf<P>> {
  return createPagedList<RowOf<P>, Endpoints[P]['data']>((page, reply) => {
    api.ajax<P>({
      url: options.url,
      method: options.method,
      load: options.load,
      // `page` is a field of every paged endpoint; the generic path cannot show that to the checker
      data: { ...(options.data?.() ?? {}), page } as AjaxOptions<P>['data'],
      success: reply.success,
      error: options.error,
      done: reply.done,
    })
    // a paged path's `data` is `{ list: RowOf<P>[], total }`; the checker cannot follow the generic path
  }, { ...options, read: options.read ?? ((data) => data as unknown as PageRows<RowOf<P>>) })
}
