// Helpers for the content tests: verified users, stored pictures, posts, follows and groups made
// through the endpoints themselves.
import { randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import type { TestApp, TestUser } from '../support'
import { recordUpload } from '../../src/services/images'

export const HOUR = 60 * 60 * 1000
export const DAY = 24 * HOUR

/** A user who has passed the real-name check, with a nickname. */
export async function member(t: TestApp, nickname = '', fields: { gender?: number; hide_num?: number } = {}): Promise<TestUser> {
  const user = await t.createUser()
  await t.db
    .updateTable('users')
    .set({ is_true: 1, nickname: nickname || `用户${user.id}`, gender: fields.gender ?? 1, hide_num: fields.hide_num ?? 0 })
    .where('id', '=', user.id)
    .execute()
  return user
}

/** A picture as our upload stores it for `owner`: its key, with the file in place and its uploader recorded. */
export async function picture(t: TestApp, owner: TestUser): Promise<string> {
  const key = `uploads/2026/06/${randomBytes(16).toString('hex')}.jpg`
  await t.app.services.storage.put(key, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')
  await recordUpload(t.db, owner.id, key, t.clock())
  return key
}

export interface PostFields {
  txts?: string
  look_type?: number
  is_push?: number
  user_ids?: string
  detail_address?: string
  city?: string
  img?: string
}

/** Publishes a post and answers its id. */
export async function publish(t: TestApp, user: TestUser, fields: PostFields = {}): Promise<number> {
  const img = fields.img ?? (await picture(t, user))
  const answer = await t.post('api/dynamic/dynamicAdd', { txts: '今天的天空', detail_address: '西湖', city: '杭州', look_type: 1, is_push: 1, user_ids: '', ...fields, img }, user.token)
  expect(answer.body, answer.body.msg).toMatchObject({ code: 1 })
  const row = await t.db.selectFrom('posts').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

export async function follow(t: TestApp, follower: TestUser, followed: TestUser): Promise<number> {
  const answer = await t.post('api/user_info/follow', { be_user_id: followed.id }, follower.token)
  expect(answer.body).toMatchObject({ code: 1, msg: '关注成功' })
  const row = await t.db.selectFrom('follows').select('id').where('user_id', '=', follower.id).where('be_user_id', '=', followed.id).executeTakeFirstOrThrow()
  return row.id
}

/** Creates a follower group of `owner` (type 2) and puts the followers in it; answers its id. */
export async function followerGroup(t: TestApp, owner: TestUser, name: string, followers: TestUser[]): Promise<number> {
  expect((await t.get('api/user_info/groupAdd', { type: 2, name }, owner.token)).body).toMatchObject({ code: 1 })
  const group = await t.db.selectFrom('follow_groups').select('id').where('user_id', '=', owner.id).where('name', '=', name).executeTakeFirstOrThrow()
  for (const f of followers) {
    const rel = await t.db.selectFrom('follows').select('id').where('user_id', '=', f.id).where('be_user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect((await t.get('api/user_info/groupJoin', { ids: group.id, follow_id: rel.id }, owner.token)).body).toMatchObject({ code: 1 })
  }
  return group.id
}
