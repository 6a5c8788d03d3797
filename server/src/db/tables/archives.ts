// The archives of a user's own data ("下载我的数据"), see archive/.
import type { Generated } from 'kysely'

export type ArchiveState = 'pending' | 'running' | 'ready' | 'failed' | 'expired'

export interface ArchivesTable {
  id: Generated<number>
  user_id: number
  state: ArchiveState
  /** entries written so far, of `total` */
  done: Generated<number>
  total: Generated<number>
  /** the file's name in the private archives folder */
  file: Generated<string>
  size: Generated<number>
  /** why a build failed, in words for the user */
  msg: Generated<string>
  /** how many builds were started (a build cut off by a stopped server is started again) */
  attempts: Generated<number>
  created_at: number
  /** the building instance's last sign of life: a running row whose heartbeat is old is claimed again */
  heartbeat_at: Generated<number>
  /** when a ready archive stops being offered */
  expires_at: Generated<number>
}

export interface ArchiveTables {
  archives: ArchivesTable
}
