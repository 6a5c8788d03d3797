// Opening a conversation marks its letters read, and only then writes: a conversation with nothing
// unread (read before, one's own side, none yet) is read without a write and tells nobody. A letter
// written while the conversation is being opened, and not answered, stays unread.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { isPostgres } from '../../src/db/dialect'
import { member } from './helpers'
import { meanwhile } from './meanwhile'
import { serviceNotice } from '../../src/domain/letters'
import { WELCOME } from '../../src/routes/letters'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
  // every update statement on conversations leaves a row here: on PostgreSQL once per statement
  // (one that changes no row too), on SQLite once per row written
  await sql`create table conversation_updates (n integer not null)`.execute(t.db)
  if (isPostgres(t.db)) {
    await sql`create function note_conversation_update() returns trigger language plpgsql as $$ begin insert into conversation_updates values (1); return null; end $$`.execute(t.db)
    await sql`create trigger conversations_noted after update on conversations for each statement execute function note_conversation_update()`.execute(t.db)
  } else {
    await sql`create trigger conversations_noted after update on conversations begin insert into conversation_updates values (1); end`.execute(t.db)
  }
})

afterAll(async () => {
  await t.close()
})

const updates = async (): Promise<number> => Number((await sql<{ n: number }>`select count(*) as n from conversation_updates`.execute(t.db)).rows[0].n)

const unread = async (owner: TestUser, partner: number): Promise<number | undefined> =>
  (await t.db.selectFrom('conversations').select('unread').where('user_id', '=', owner.id).where('partner_id', '=', partner).executeTakeFirst())?.unread

const letterNum = async (u: TestUser): Promise<number> => (await t.get<{ letter_num: number }>('api/user_info/getUserInfo', {}, u.token)).body.data.letter_num

async function read(reader: TestUser, partner: number): Promise<{ answer: unknown; written: number; told: number }> {
  const before = await updates()
  const publish = vi.spyOn(t.app.push, 'publish')
  try {
    const answer = await t.get<unknown[]>('api/user_info/getLetterInfo', { be_user_id: partner }, reader.token)
    expect(answer.body).toMatchObject({ code: 1 })
    return { answer: answer.body.data, written: (await updates()) - before, told: publish.mock.calls.length }
  } finally {
    publish.mockRestore()
  }
}

describe('opening a conversation', () => {
  it('marks its unread letters read once, and reads it again without a write', async () => {
    const [a, b] = [await member(t, '写信人'), await member(t, '收信人')]
    for (const contents of ['你好', '在吗']) expect((await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents }, a.token)).body).toMatchObject({ code: 1 })
    expect(await unread(b, a.id)).toBe(2)
    expect(await letterNum(b)).toBe(2)

    const first = await read(b, a.id)
    expect(first.written).toBeGreaterThan(0)
    expect(await unread(b, a.id)).toBe(0)
    expect(await letterNum(b)).toBe(0)

    // nothing unread any more: the same answer, no write, nobody told
    const cases: Array<[string, TestUser, number]> = [
      ['read before', b, a.id],
      ['the writer of every letter', a, b.id],
    ]
    for (const [name, reader, partner] of cases) {
      const again = await read(reader, partner)
      expect(again, name).toMatchObject({ written: 0, told: 0 })
      if (reader === b) expect(again.answer, name).toEqual(first.answer)
    }
    expect([await unread(a, b.id), await unread(b, a.id)]).toEqual([0, 0])
  })

  it('reads a conversation that has no row yet without writing one', async () => {
    const [a, b] = [await member(t, '陌生甲'), await member(t, '陌生乙')]
    expect(await read(a, b.id)).toEqual({ answer: [], written: 0, told: 0 })
    expect(await unread(a, b.id)).toBeUndefined()
  })

  it("marks the service's welcome read, then reads it without a write", async () => {
    const u = await member(t, '新人')
    expect((await t.get('api/user_info/getLetter', { page: 1 }, u.token)).body).toMatchObject({ code: 1 })
    expect(await unread(u, 0)).toBe(1)
    expect((await read(u, 0)).written).toBeGreaterThan(0)
    expect(await unread(u, 0)).toBe(0)
    expect(await read(u, 0)).toMatchObject({ written: 0, told: 0 })
  })
})

const contents = (answer: unknown) => (answer as Array<{ contents: string }>).map((m) => m.contents)

describe('a letter written while its conversation is being opened', () => {
  it.each([
    { case: 'with letters unread', readBefore: false },
    { case: 'read before', readBefore: true },
  ])('stays unread, and the next opening shows it and marks it read: $case', async ({ readBefore }) => {
    const [a, b] = [await member(t, '来信人'), await member(t, '读信人')]
    // the reader's list with the service's welcome, read: the badge counts this conversation alone
    expect((await t.get('api/user_info/getLetter', { page: 1 }, b.token)).body).toMatchObject({ code: 1 })
    await read(b, 0)
    expect((await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '你好' }, a.token)).body).toMatchObject({ code: 1 })
    if (readBefore) await read(b, a.id)

    const [answer, written] = await meanwhile(
      t.db,
      /^select .*"letters"/is,
      () => t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '还在吗' }, a.token),
      () => t.get<unknown[]>('api/user_info/getLetterInfo', { be_user_id: a.id }, b.token),
    )
    expect(written.body).toMatchObject({ code: 1 })
    expect(answer.body).toMatchObject({ code: 1 })
    expect(contents(answer.body.data)).toEqual(['你好'])
    expect(await unread(b, a.id)).toBe(1)
    expect(await letterNum(b)).toBe(1)
    const list = await t.get<Array<{ id: number; read_count: number }>>('api/user_info/getLetter', { page: 1 }, b.token)
    expect(list.body.data.find((row) => row.id === a.id)?.read_count).toBe(1)

    const next = await read(b, a.id)
    expect(contents(next.answer)).toEqual(['你好', '还在吗'])
    expect([await unread(b, a.id), await letterNum(b)]).toEqual([0, 0])
  })
})

describe("the service's notice written while its conversation is being opened", () => {
  it('is either answered and read, or unanswered and unread', async () => {
    const u = await member(t, '受通知人')
    expect((await t.get('api/user_info/getLetter', { page: 1 }, u.token)).body).toMatchObject({ code: 1 })
    expect(await unread(u, 0)).toBe(1)
    // a notice as the achievements write it, on the database itself rather than in a transaction
    const [, opened] = await meanwhile(
      t.db,
      /^insert into "letters"/i,
      () => read(u, 0),
      () => serviceNotice(t.db, u.id, '恭喜你获得成就', t.clock()),
    )
    const shown = contents(opened.answer)
    expect(shown.slice(0, 1)).toEqual([WELCOME])
    expect(await unread(u, 0)).toBe(2 - shown.length)
    expect(await letterNum(u)).toBe(2 - shown.length)
  })
})
