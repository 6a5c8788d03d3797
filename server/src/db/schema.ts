// The whole database as Kysely sees it: the account tables and the content tables.
import type { AccountTables } from './tables/accounts'
import type { ContentTables } from './tables/content'

export interface Database extends AccountTables, ContentTables {}
