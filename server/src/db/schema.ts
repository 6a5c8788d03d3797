// The whole database as Kysely sees it: the account, content, moderation and archive tables.
import type { AccountTables } from './tables/accounts'
import type { ArchiveTables } from './tables/archives'
import type { ContentTables } from './tables/content'
import type { ModerationTables } from './tables/moderation'

export interface Database extends AccountTables, ContentTables, ModerationTables, ArchiveTables {}
