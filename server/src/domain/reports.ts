// Reports: a user reports somebody else's post they may see (a masked one too) with a type, a text
// and up to a few pictures of their own uploads; one report per user and post, within the day's
// writes.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { REPORT_PICTURES_MAX } from '@api/limits'
import { isOwnPicture } from '../services/images'
import { takeAttempt, writeLimits } from '../services/limits'
import type { FileStorage } from '../services/storage'
import { requireRealName } from './access'
import { postFor } from './post-access'
import { isBlank } from './posts'

/** A report as its user sends it. */
export interface SentReport {
  postId: number
  typeId: number
  contents: string
  /** the pictures' keys, "a.jpg,b.jpg" */
  imgs: string
}

/** Files the user's report of a post, or refuses with the message the user sees. */
export async function fileReport(db: Db, storage: FileStorage, userId: number, sent: SentReport, now: number, timeZone: string): Promise<void> {
  if (isBlank(sent.contents)) refuse('请输入内容')
  const type = await db.selectFrom('report_types').select('id').where('id', '=', sent.typeId).executeTakeFirst()
  if (!type) refuse('请选择类型')
  const pictures = sent.imgs
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (pictures.length > REPORT_PICTURES_MAX) refuse(`最多上传${REPORT_PICTURES_MAX}张图片`)
  for (const p of pictures) {
    if (!(await isOwnPicture(db, storage, userId, p))) refuse('图片无效，请重新上传')
  }
  await requireRealName(db, userId)
  const found = await postFor(db, sent.postId, userId, true)
  if (!found.ok) refuse(found.msg)
  if (found.post.user_id === userId) refuse('不能举报自己的动态')
  const counted = await takeAttempt(db, writeLimits('report', userId, now, timeZone), now)
  const done = await db
    .insertInto('reports')
    .values({ user_id: userId, post_id: found.post.id, type_id: type.id, contents: sent.contents, imgs: pictures.join(','), created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .executeTakeFirst()
  if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) {
    // a report made before is no new write
    await counted.release()
    refuse('你已经举报过这条动态了，我们会尽快处理')
  }
}
