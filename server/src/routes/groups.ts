// Follower groups of both directions: the groups with their members, creating, renaming and
// deleting a group, and putting a follow relation into a group or taking it out.
import type { App } from '../app'
import * as api from '@api/social'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import type { Db } from '../db'
import { countRows } from '../db/paging'
import { followRows } from '../domain/follows'
import { takeAttempt, writeLimits } from '../services/limits'
import type { BaseContext } from '../http/context'

/**
 * Counted per user and per type, so a full set of one type leaves room in the other.
 */
export const GROUPS_MAX = 50

/** Counts one change of the caller's groups, or refuses it when there were too many. */
async function countChange(ctx: BaseContext, userId: number): Promise<void> {
  // One instant serves both the limits and the attempt, so they can't fall on different sides of a
  // day's end.
  const now = ctx.now()
  await takeAttempt(ctx.db, writeLimits('group', userId, now, ctx.settings.timeZone), now)
}

/**
 * Id and owner are matched together, so someone else's group looks the same as a missing one:
 * undefined. Without a type either kind matches, and the caller reads the type from the row.
 */
async function ownGroup(db: Db, userId: number, groupId: number, type?: number) {
  let q = db.selectFrom('follow_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId)
  if (type !== undefined) q = q.where('type', '=', type)
  return q.executeTakeFirst()
}

/**
 * Covers both databases: 23505 is PostgreSQL's code for a unique violation, the other code is
 * SQLite's. The message test catches SQLite errors that arrive without that code.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e.message ?? '')
}

export default function groupRoutes(app: App): void {
  route(app, api.groupList, async (values, ctx) => {
    const userId = ctx.caller.userId
    const groups = await ctx.db.selectFrom('follow_groups').select(['id', 'name']).where('user_id', '=', userId).where('type', '=', values.type).orderBy('id').execute()
    // Returns before the member query, which would otherwise get an empty list of group ids.
    if (groups.length === 0) return { list: [] }
    // One query fetches the members of all groups, and they are split by group below. A follow row
    // carries two group columns: group_id is set by the one who follows (type 1), be_group_id by
    // the one followed.
    const { list: members } = await followRows(ctx.db, ctx.baseUrl, userId, values.type, { groupIds: groups.map((g) => g.id) })
    const key = values.type === 1 ? 'group_id' : 'be_group_id'
    return {
      list: groups.map((g) => {
        // A group without members stays in the list, with user_count 0.
        const inGroup = members.filter((m) => m[key] === g.id)
        return { id: g.id, name: g.name, user_count: inGroup.length, user_info: inGroup }
      }),
    }
  })

  route(app, api.getGroups, async (values, ctx) => {
    return ctx.db.selectFrom('follow_groups').select(['id', 'name']).where('user_id', '=', ctx.caller.userId).where('type', '=', values.type).orderBy('id').execute()
  })

  route(app, api.groupAdd, async (values, ctx) => {
    const userId = ctx.caller.userId
    const name = values.name.trim()
    if (name === '') refuse('请输入分组名称')
    const count = await countRows(ctx.db.selectFrom('follow_groups').where('user_id', '=', userId).where('type', '=', values.type))
    if (count >= GROUPS_MAX) refuse(`最多只能创建${GROUPS_MAX}个分组`)
    // Comes after the checks above, so a blank name or a full set of groups doesn't count as a
    // change.
    await countChange(ctx, userId)
    try {
      // The name isn't looked up first. The database's unique constraint decides, which also holds
      // when two requests send the same name at once; other errors are passed on.
      await ctx.db.insertInto('follow_groups').values({ user_id: userId, type: values.type, name, created_at: ctx.now() }).execute()
    } catch (error) {
      if (isUniqueViolation(error)) refuse('已有同名的分组')
      throw error
    }
    ctx.msg = '创建成功'
    return null
  })

  route(app, api.groupEdit, async (values, ctx) => {
    const userId = ctx.caller.userId
    const name = values.name.trim()
    if (name === '') refuse('请输入分组名称')
    const group = await ownGroup(ctx.db, userId, values.ids, values.type)
    if (!group) refuse('分组不存在')
    // Saving the same name, compared after trimming, reports success without a write and without
    // counting as a change.
    if (group.name !== name) {
      await countChange(ctx, userId)
      try {
        // The id alone is enough here because ownGroup has already matched the owner.
        await ctx.db.updateTable('follow_groups').set({ name }).where('id', '=', group.id).execute()
      } catch (error) {
        if (isUniqueViolation(error)) refuse('已有同名的分组')
        throw error
      }
    }
    ctx.msg = '修改成功'
    return null
  })

  route(app, api.groupDel, async (values, ctx) => {
    const userId = ctx.caller.userId
    const group = await ownGroup(ctx.db, userId, values.ids, values.type)
    if (!group) refuse('分组不存在')
    await countChange(ctx, userId)
    // Clearing the members and deleting the group succeed or fail together, so no follow is left
    // pointing at a deleted group.
    await ctx.db.transaction().execute(async (trx) => {
      // the members keep their follows; they only leave the group
      if (group.type === 1) await trx.updateTable('follows').set({ group_id: 0 }).where('user_id', '=', userId).where('group_id', '=', group.id).execute()
      else await trx.updateTable('follows').set({ be_group_id: 0 }).where('be_user_id', '=', userId).where('be_group_id', '=', group.id).execute()
      await trx.deleteFrom('follow_groups').where('id', '=', group.id).execute()
    })
    ctx.msg = '删除成功'
    return null
  })

  route(app, api.groupJoin, async (values, ctx) => {
    const userId = ctx.caller.userId
    // No type is passed: the group's own type decides below which column is set and which side of
    // the follow the caller must be on.
    const group = await ownGroup(ctx.db, userId, values.ids)
    if (!group) refuse('分组不存在')
    await countChange(ctx, userId)
    // The caller's id in the condition keeps other people's follows out of reach. Each column
    // holds one group, so joining moves the follow: group_id 3 becomes 7, and group 3 loses that
    // member.
    const changed =
      group.type === 1
        ? await ctx.db.updateTable('follows').set({ group_id: group.id }).where('id', '=', values.follow_id).where('user_id', '=', userId).executeTakeFirst()
        : await ctx.db.updateTable('follows').set({ be_group_id: group.id }).where('id', '=', values.follow_id).where('be_user_id', '=', userId).executeTakeFirst()
    // Zero rows means the follow is missing or the caller is on its other side. Joining the same
    // group again still matches the row and succeeds.
    if (Number(changed.numUpdatedRows) === 0) refuse(group.type === 1 ? '只能把你关注的人加入这个分组' : '只能把你的粉丝加入这个分组')
    ctx.msg = '加入成功'
    return null
  })

  route(app, api.groupRemove, async (values, ctx) => {
    const userId = ctx.caller.userId
    await countChange(ctx, userId)
    // The group isn't named in the request; type picks the column to clear. A follow that is in no
    // group still matches and succeeds, so the refusal below means that no such follow exists on
    // the caller's side.
    const changed =
      values.type === 1
        ? await ctx.db.updateTable('follows').set({ group_id: 0 }).where('id', '=', values.follow_id).where('user_id', '=', userId).executeTakeFirst()
        : await ctx.db.updateTable('follows').set({ be_group_id: 0 }).where('id', '=', values.follow_id).where('be_user_id', '=', userId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) refuse('关注关系不存在')
    ctx.msg = '移除分组成功'
    return null
  })
}
