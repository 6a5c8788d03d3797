// The whole database as Kysely sees it: the account tables, the content tables and the archives.
import type { AccountTables } from './tables/accounts'
import type { ArchiveTables } from './tables/archives'
import type { ContentTables } from './tables/content'

export interface Database extends AccountTables, ContentTables, ArchiveTables {}
