// A plain picture address loads while it is somebody's avatar: that question is asked for every
// avatar a client loads, so it is an index lookup.
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_avatar').on('users').column('avatar').execute()
}
