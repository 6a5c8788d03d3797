// What an archive holds and how it is written: one JSON file per kind of the user's data and the
// full-size picture of each of their posts, into one ZIP that streams to its output as it is made.
//
// Nothing is read whole: each JSON file is an array written row by row as pages of rows come
// (keyset pages of PAGE rows, each one query), and pictures are read one at a time as streams from
// the picture store and stored as they are (JPEG is compressed already).
import { Readable, type Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ZipFile } from 'yazl'
import type { Db } from '../db'
import type { FileStorage } from '../services/storage'
import { localDateTime } from '../domain/time'
import { maskIdNumber } from '../domain/accounts'

/** Rows per page of every list. */
export const PAGE = 200

/** The JSON files of an archive, in the order they are written (then `pictures/`). */
export const KINDS = [
  'profile',
  'posts',
  'comments',
  'likes',
  'collections',
  'follows',
  'groups',
  'letters',
  'sign_ins',
  'achievements',
  'items',
] as const
export type Kind = (typeof KINDS)[number]

/** The name of a post's picture in the archive: `pictures/<post id>.<extension>`. */
export function pictureName(postId: number, key: string): string {
  return `pictures/${postId}${key.slice(key.lastIndexOf('.'))}`
}

type Row = Record<string, unknown>

/**
 * The rows of a list, page after page: `page(after)` answers the rows after the key `after`
 * (null: from the start) in key order, at most PAGE of them.
 */
async function* keyset<R, K>(page: (after: K | null) => Promise<R[]>, keyOf: (row: R) => K): AsyncGenerator<R> {
  let after: K | null = null
  for (;;) {
    const rows = await page(after)
    yield* rows
    if (rows.length < PAGE) return
    after = keyOf(rows[rows.length - 1]!)
  }
}

/** A JSON array of the rows as text pieces: `[`, each row on a line of its own, `]`. */
async function* jsonArray(rows: AsyncIterable<Row>): AsyncGenerator<string> {
  let first = true
  yield '['
  for await (const row of rows) {
    yield `${first ? '' : ','}\n  ${JSON.stringify(row)}`
    first = false
  }
  yield first ? ']\n' : '\n]\n'
}

export interface ArchiveSource {
  db: Db
  storage: FileStorage
  userId: number
  timeZone: string
}

/** The times of a row as the service's local date and time, beside the raw milliseconds. */
function at(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone)
}

async function profile(src: ArchiveSource): Promise<Row> {
  const user = await src.db
    .selectFrom('users')
    .select(['id', 'uuid', 'mobile', 'area_code', 'nickname', 'gender', 'birthday', 'bio', 'avatar', 'is_true', 'username', 'identity_card', 'hide_num', 'created_at', 'updated_at'])
    .where('id', '=', src.userId)
    .executeTakeFirst()
  if (!user) throw new Error(`no user ${src.userId}`)
  // the identity number masked as in every user record: a login alone never shows it whole
  return { ...user, identity_card: maskIdNumber(user.identity_card), created: at(user.created_at, src.timeZone) }
}

function posts(src: ArchiveSource): AsyncGenerator<Row> {
  const { db, userId, timeZone } = src
  async function* run(): AsyncGenerator<Row> {
    const pages = keyset(
      (after: number | null) =>
        db
          .selectFrom('posts')
          .select(['id', 'txts', 'img', 'city', 'detail_address', 'look_type', 'is_push', 'is_hide', 'day', 'created_at', 'praises', 'comments', 'collections'])
          .where('user_id', '=', userId)
          .$if(after !== null, (q) => q.where('id', '>', after!))
          .orderBy('id')
          .limit(PAGE)
          .execute(),
      (row) => row.id,
    )
    // the audience of a page of posts in two queries: the chosen groups and the listed people
    let batch: Array<{ id: number; img: string } & Row> = []
    const flush = async function* (): AsyncGenerator<Row> {
      if (batch.length === 0) return
      const ids = batch.map((p) => p.id)
      const groups = await db
        .selectFrom('post_groups')
        .innerJoin('follow_groups', 'follow_groups.id', 'post_groups.group_id')
        .select(['post_groups.post_id', 'follow_groups.id', 'follow_groups.name'])
        .where('post_groups.post_id', 'in', ids)
        .orderBy('post_groups.post_id')
        .orderBy('follow_groups.id')
        .execute()
      const people = await db
        .selectFrom('post_audience')
        .select(['post_id', 'user_id'])
        .where('post_id', 'in', ids)
        .orderBy('post_id')
        .orderBy('user_id')
        .execute()
      for (const post of batch) {
        const { img, ...rest } = post
        yield {
          ...rest,
          created: at(post.created_at as number, timeZone),
          picture: pictureName(post.id, img),
          audience: {
            look_type: post.look_type,
            groups: groups.filter((g) => g.post_id === post.id).map((g) => ({ id: g.id, name: g.name })),
            users: people.filter((p) => p.post_id === post.id).map((p) => p.user_id),
          },
        }
      }
      batch = []
    }
    for await (const row of pages) {
      batch.push(row)
      if (batch.length === PAGE) yield* flush()
    }
    yield* flush()
  }
  return run()
}

function comments(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom('comments')
        .select(['id', 'post_id', 'comment_id', 'be_user_id', 'contents', 'created_at'])
        .where('user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('id', '>', after!))
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  )
}

function marks(src: ArchiveSource, table: 'likes' | 'collections'): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom(table)
        .select(['post_id', 'created_at'])
        .where('user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('post_id', '>', after!))
        .orderBy('post_id')
        .limit(PAGE)
        .execute(),
    (row) => row.post_id,
  )
}

/** Whom the user follows (`direction` "following") and who follows the user ("follower"). */
function follows(src: ArchiveSource): AsyncGenerator<Row> {
  const { db, userId } = src
  async function* run(): AsyncGenerator<Row> {
    for (const direction of ['following', 'follower'] as const) {
      const mine = direction === 'following' ? 'user_id' : 'be_user_id'
      const theirs = direction === 'following' ? 'be_user_id' : 'user_id'
      const group = direction === 'following' ? 'group_id' : 'be_group_id'
      const rows = keyset(
        (after: number | null) =>
          db
            .selectFrom('follows')
            .innerJoin('users', 'users.id', `follows.${theirs}`)
            .select(['follows.id', `follows.${group} as group_id`, 'follows.created_at', 'users.id as user_id', 'users.uuid', 'users.nickname'])
            .where(`follows.${mine}`, '=', userId)
            .$if(after !== null, (q) => q.where('follows.id', '>', after!))
            .orderBy('follows.id')
            .limit(PAGE)
            .execute(),
        (row) => row.id,
      )
      for await (const row of rows) yield { direction, ...row }
    }
  }
  return run()
}

function groups(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom('follow_groups')
        .select(['id', 'type', 'name', 'created_at'])
        .where('user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('id', '>', after!))
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  )
}

/** Letters the user sent and received (0 as the sender: the service). */
function letters(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom('letters')
        .select(['id', 'from_id', 'to_id', 'contents', 'created_at'])
        .where((eb) => eb.or([eb('from_id', '=', src.userId), eb('to_id', '=', src.userId)]))
        .$if(after !== null, (q) => q.where('id', '>', after!))
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  )
}

function signIns(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: string | null) =>
      src.db
        .selectFrom('sign_ins')
        .select(['day', 'created_at'])
        .where('user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('day', '>', after!))
        .orderBy('day')
        .limit(PAGE)
        .execute(),
    (row) => row.day,
  )
}

function achievements(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom('user_achievements')
        .innerJoin('achievements', 'achievements.id', 'user_achievements.achievement_id')
        .select(['achievements.id', 'achievements.code', 'achievements.name', 'user_achievements.earned_at', 'user_achievements.is_use'])
        .where('user_achievements.user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('achievements.id', '>', after!))
        .orderBy('achievements.id')
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  )
}

function items(src: ArchiveSource): AsyncGenerator<Row> {
  return keyset(
    (after: number | null) =>
      src.db
        .selectFrom('user_items')
        .innerJoin('items', 'items.id', 'user_items.item_id')
        .select(['items.id', 'items.code', 'items.name', 'user_items.acquired_at', 'user_items.is_use'])
        .where('user_items.user_id', '=', src.userId)
        .$if(after !== null, (q) => q.where('items.id', '>', after!))
        .orderBy('items.id')
        .limit(PAGE)
        .execute(),
    (row) => row.id,
  )
}

/** The text of one JSON file, piece by piece. */
function kindText(src: ArchiveSource, kind: Kind): AsyncGenerator<string> {
  switch (kind) {
    case 'profile':
      return (async function* () {
        yield `${JSON.stringify(await profile(src), null, 2)}\n`
      })()
    case 'posts':
      return jsonArray(posts(src))
    case 'comments':
      return jsonArray(comments(src))
    case 'likes':
      return jsonArray(marks(src, 'likes'))
    case 'collections':
      return jsonArray(marks(src, 'collections'))
    case 'follows':
      return jsonArray(follows(src))
    case 'groups':
      return jsonArray(groups(src))
    case 'letters':
      return jsonArray(letters(src))
    case 'sign_ins':
      return jsonArray(signIns(src))
    case 'achievements':
      return jsonArray(achievements(src))
    case 'items':
      return jsonArray(items(src))
  }
}

/** How many entries an archive of the user will have at most: the JSON files and one picture per post. */
export async function entriesOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return KINDS.length + Number(row.n)
}

/**
 * Writes the user's archive into `out` and resolves when all of it is written and flushed;
 * `progress(done)` is awaited after each entry (a thrown error stops the build). Every entry is
 * added only once the one before is written, so that one file is open at a time.
 */
export async function writeArchive(src: ArchiveSource, out: Writable, progress: (done: number) => Promise<void>, now: number): Promise<{ pictures: number }> {
  const zip = new ZipFile()
  const mtime = new Date(now)
  const written = pipeline(zip.outputStream, out)
  // a failed output (a full disk) must stop the entries too, not leave them waiting
  let failure: unknown = null
  written.catch((error: unknown) => {
    failure = error
  })
  // the zip's own complaints (an entry longer or shorter than its size said) end the output,
  // and with it the build: never an unhandled error event
  zip.on('error', (error: Error) => {
    failure ??= error
    ;(zip.outputStream as Readable).destroy(error)
  })
  let done = 0
  const add = (name: string, open: () => Promise<Readable>, options: { compress: boolean; size?: number }) =>
    new Promise<void>((resolve, reject) => {
      zip.addReadStreamLazy(name, { mtime, ...options }, (give) => {
        open().then(
          (stream) => {
            stream.once('end', () => resolve())
            stream.once('error', reject)
            give(null, stream)
          },
          (error: unknown) => {
            reject(error)
            give(error instanceof Error ? error : new Error(String(error)), Readable.from([]))
          },
        )
      })
      void written.catch(reject)
    })
  try {
    for (const kind of KINDS) {
      await add(`${kind}.json`, () => Promise.resolve(Readable.from(kindText(src, kind), { objectMode: false })), { compress: true })
      if (failure) throw failure
      done += 1
      await progress(done)
    }
    let pictures = 0
    const rows = keyset(
      (after: number | null) =>
        src.db
          .selectFrom('posts')
          .select(['id', 'img'])
          .where('user_id', '=', src.userId)
          .$if(after !== null, (q) => q.where('id', '>', after!))
          .orderBy('id')
          .limit(PAGE)
          .execute(),
      (row) => row.id,
    )
    for await (const post of rows) {
      const stored = await src.storage.get(post.img)
      if (stored) {
        try {
          await add(pictureName(post.id, post.img), () => Promise.resolve(stored.body), { compress: false, size: stored.size })
        } catch (error) {
          // the file (or the bucket's answer) is let go, not left open
          stored.body.destroy()
          throw error
        }
        if (failure) throw failure
        pictures += 1
      }
      done += 1
      await progress(done)
    }
    zip.end()
    await written
    return { pictures }
  } catch (error) {
    // yazl's output is a PassThrough; its typings name only the readable side
    ;(zip.outputStream as Readable).destroy()
    out.destroy()
    await written.catch(() => undefined)
    throw error
  }
}
