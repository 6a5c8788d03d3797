// The paged-list convention (`page` from 1, a fixed number of rows to a page) in one place, and
// the count of all rows that such a list answers beside its page.
import { sql } from 'kysely'

interface Pageable<Q> {
  limit(limit: number): Q
  offset(offset: number): Q
}

/** The rows of page `page` (from 1; none given: the first) of `size` rows each. */
export function onPage<Q extends Pageable<Q>>(query: Q, page: number | undefined, size: number): Q {
  return query.limit(size).offset(pageOffset(page, size))
}

/** The rows before page `page` (from 1; none given: the first) of `size` rows each. */
export function pageOffset(page: number | undefined, size: number): number {
  return (Math.max(1, page ?? 1) - 1) * size
}

/** A count as the database answers it (a text on PostgreSQL), as a number; 0 without a row. */
export function countOf(row: { n: number | string | bigint } | undefined): number {
  return Number(row?.n ?? 0)
}

interface Countable {
  select(selection: ReturnType<typeof countSelection>): { executeTakeFirst(): Promise<unknown> }
}

/** `count(*)` as `n`, the select list of a count. */
export function countSelection() {
  return sql<number>`count(*)`.as('n')
}

/** The number of rows of a query without a select list of its own (its from, joins and filters). */
export async function countRows(query: Countable): Promise<number> {
  return countOf((await query.select(countSelection()).executeTakeFirst()) as { n: number | string } | undefined)
}
