// The demo world: on the first start of a development server with an empty database, about 30
// people with avatars and signatures, about 150 posts of the last 30 days with pictures, places
// and lines, follows and follower groups, likes, collections, comments with replies, a few
// conversations, sign-ins, earned achievements and owned items. Pictures are drawn here and
// stored through the same path as uploads, so thumbnails and reduced pictures exist.
// Two accounts can be logged in with (see `demoAccounts`); the others have unknown passwords.
import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { Db } from '../db'
import type { Settings } from '../settings'
import { seedCatalogues } from '../domain/catalogues'
import { earnedCodes } from '../domain/rewards'
import { localDay, previousDay } from '../domain/time'
import { passwordHashes } from '../services/passwords'
import { uploadsDir, type FileStorage } from '../services/storage'
import { storageFor } from '../services/s3-storage'
import { recordUpload, storePicture } from '../services/images'
import { DEMO_PLACES } from './data/places'
import { DEMO_COMMENTS, DEMO_MESSAGES, DEMO_REPLIES, DEMO_TEXTS } from './data/posts'
import { DEMO_ACCOUNTS, DEMO_USERS } from './data/users'
import { PHOTO_KINDS, drawAvatar, drawPhoto, randomSource, renderJpeg } from './pictures'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/** Setting: the password of the two demo accounts (8 to 32 characters). */
export const DEMO_PASSWORD_SETTING = 'ORVESSA_DEMO_PASSWORD'
const DEFAULT_DEMO_PASSWORD = 'orvessa2026'
/** Setting: `on` or `off` decides whether a development server seeds an empty world. */
export const DEMO_SEED_SETTING = 'ORVESSA_SEED'

type Env = Record<string, string | undefined>

export interface DemoAccount {
  mobile: string
  password: string
  realName: boolean
  nickname: string
}

/** The demo password: the setting, else its default. */
export function demoPassword(env: Env = process.env): string {
  const given = (env[DEMO_PASSWORD_SETTING] ?? '').trim()
  if (given === '') return DEFAULT_DEMO_PASSWORD
  if (given.length < 8 || given.length > 32) throw new Error(`Setting ${DEMO_PASSWORD_SETTING} must be 8 to 32 characters long`)
  return given
}

/** The two accounts one can log in with. */
export function demoAccounts(env: Env = process.env): DemoAccount[] {
  const password = demoPassword(env)
  return [
    { mobile: DEMO_ACCOUNTS.verified.mobile, password, realName: true, nickname: DEMO_USERS[DEMO_ACCOUNTS.verified.index].nickname },
    { mobile: DEMO_ACCOUNTS.unverified.mobile, password, realName: false, nickname: DEMO_USERS[DEMO_ACCOUNTS.unverified.index].nickname },
  ]
}

/**
 * Whether this server start may seed the demo world: never in production; when the setting says
 * `on` or `off`, as it says; else only on the embedded database (SQLite: no `DATABASE_URL`) and
 * outside test runners (unit tests and journeys start their servers on empty worlds unless they
 * ask for the demo world).
 */
export function demoWorldWanted(settings: Pick<Settings, 'env'> & Partial<Pick<Settings, 'databaseUrl'>>, env: Env = process.env): boolean {
  if (settings.env === 'production') return false
  const said = (env[DEMO_SEED_SETTING] ?? '').trim().toLowerCase()
  if (said === 'on') return true
  if (said === 'off') return false
  if ((settings.databaseUrl ?? '') !== '') return false
  return env.NODE_ENV !== 'test' && env.VITEST === undefined && env.TEST_WORKER_INDEX === undefined
}

/** Whether the database holds no account yet. */
export async function isEmptyWorld(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return row === undefined
}

export interface SeedOptions {
  /** the moment the world is "now" (default: the clock) */
  now?: number
  storage?: FileStorage
  env?: Env
  log?: (line: string) => void
  /** how many people and posts (tests make a smaller world) */
  people?: number
  posts?: number
}

export interface SeedReport {
  users: number
  posts: number
  comments: number
  likes: number
  accounts: DemoAccount[]
}

/** Lines that tell a person how to log in to the demo world. */
export function accountLines(accounts: DemoAccount[]): string[] {
  return [
    'Orvessa 演示账号 / demo accounts:',
    ...accounts.map((a) => `  ${a.mobile}  密码 ${a.password}  ${a.nickname}${a.realName ? '（已实名认证）' : '（未实名认证，可看到实名认证提示）'}`),
  ]
}

/** Seeds the demo world into an empty database; does nothing (and answers null) when it is not empty. */
export async function seedDemoWorld(db: Db, settings: Settings, options: SeedOptions = {}): Promise<SeedReport | null> {
  // a production server never holds the demo world, whoever asks
  if (settings.env === 'production') return null
  if (!(await isEmptyWorld(db))) return null
  const env = options.env ?? process.env
  const now = options.now ?? Date.now()
  const storage = options.storage ?? storageFor(settings)
  const limits = { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels }
  const zone = settings.timeZone
  const r = randomSource(20261223)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length) % list.length]
  const chance = (p: number) => r() < p
  const accounts = demoAccounts(env)

  await seedCatalogues(db)

  // one transaction: a failed seed leaves the world empty, and the next start tries again
  const totals = await db.transaction().execute(async (trx) => {
    // ---------------------------------------------------------------- people
    const people = DEMO_USERS.slice(0, Math.max(2, Math.min(options.people ?? DEMO_USERS.length, DEMO_USERS.length)))
    const known = await passwordHashes(accounts[0].password)
    const unknown = await passwordHashes(randomBytes(24).toString('base64url'))
    const avatars = await Promise.all(people.map(async (_, i) => storePicture(storage, await renderJpeg(drawAvatar(i)), limits, now)))
    const userIds: number[] = []
    for (const [i, person] of people.entries()) {
      const verified = i === DEMO_ACCOUNTS.verified.index
      const demo = verified || i === DEMO_ACCOUNTS.unverified.index
      const mobile = verified ? DEMO_ACCOUNTS.verified.mobile : i === DEMO_ACCOUNTS.unverified.index ? DEMO_ACCOUNTS.unverified.mobile : `139${String(10000000 + i * 7919).slice(-8)}`
      const created = now - (60 + i) * DAY
      const row = await trx
        .insertInto('users')
        .values({
          uuid: String(60000000 + ((i * 7331 + 1237) % 40000000)),
          mobile,
          area_code: 86,
          nickname: person.nickname,
          gender: person.gender,
          birthday: person.birthday,
          bio: person.bio,
          avatar: avatars[i].key,
          avatar_thumb: avatars[i].thumbKey,
          ...(demo ? known : unknown),
          is_true: verified || (!demo && chance(0.7)) ? 1 : 0,
          username: verified ? DEMO_ACCOUNTS.verified.username : '',
          identity_card: verified ? DEMO_ACCOUNTS.verified.identityCard : '',
          hide_num: verified ? 3 : Math.floor(r() * 3),
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordUpload(trx, row.id, avatars[i].key, now)
      userIds.push(row.id)
    }
    const n = userIds.length
    const demoIds = [userIds[DEMO_ACCOUNTS.verified.index], userIds[DEMO_ACCOUNTS.unverified.index]]
    options.log?.(`demo world: ${n} people`)

    // ---------------------------------------------------------------- follows and follower groups
    const follows = new Set<string>()
    const followPairs: [number, number][] = []
    const follow = (a: number, b: number) => {
      if (a === b || follows.has(`${a}>${b}`)) return
      follows.add(`${a}>${b}`)
      followPairs.push([a, b])
    }
    for (let i = 0; i < n; i++) {
      const count = 3 + Math.floor(r() * 7)
      for (let k = 0; k < count; k++) follow(userIds[i], userIds[Math.floor(r() * n)])
    }
    for (const me of demoIds) {
      for (let k = 2; k < Math.min(n, 12); k++) follow(me, userIds[k])
      for (let k = 3; k < Math.min(n, 15); k += 1) follow(userIds[k], me)
    }
    const groups = new Map<string, number>()
    for (const me of demoIds) {
      for (const [type, names] of [[1, ['常看的人', '摄影同好']], [2, ['亲友', '同事', '旅行搭子']]] as const) {
        for (const name of names) {
          const g = await trx.insertInto('follow_groups').values({ user_id: me, type, name, created_at: now - 20 * DAY }).returning('id').executeTakeFirstOrThrow()
          groups.set(`${me}:${type}:${name}`, g.id)
        }
      }
    }
    const groupOf = (owner: number, type: 1 | 2): number => {
      if (!demoIds.includes(owner) || !chance(0.6)) return 0
      const names = type === 1 ? ['常看的人', '摄影同好'] : ['亲友', '同事', '旅行搭子']
      return groups.get(`${owner}:${type}:${pick(names)}`) ?? 0
    }
    for (const [a, b] of followPairs) {
      await trx
        .insertInto('follows')
        .values({ user_id: a, be_user_id: b, group_id: groupOf(a, 1), be_group_id: groupOf(b, 2), created_at: now - Math.floor(r() * 40) * DAY - HOUR })
        .execute()
    }

    // ---------------------------------------------------------------- posts
    const wanted = Math.max(1, options.posts ?? 150)
    const texts = PHOTO_KINDS.flatMap((kind) => DEMO_TEXTS[kind].map((txt) => ({ kind, txt })))
    const perDay = new Map<string, number>()
    const plans: { user: number; at: number; kind: (typeof PHOTO_KINDS)[number]; txt: string; seed: number }[] = []
    const today = localDay(now, zone)
    for (let k = 0; plans.length < wanted && k < wanted * 20; k++) {
      const { kind, txt } = texts[(k * 37) % texts.length]
      const user = userIds[Math.floor(r() * n)]
      // the newest posts are minutes old, the oldest a month
      const age = plans.length < 6 ? (plans.length + 1) * 9 * 60 * 1000 + Math.floor(r() * 5 * 60 * 1000) : Math.floor(r() * r() * 30 * DAY) + 20 * 60 * 1000
      const at = now - age
      const day = localDay(at, zone)
      // the demo accounts keep today free, so that they may still publish three posts
      if (demoIds.includes(user) && day === today) continue
      const key = `${user}:${day}`
      if ((perDay.get(key) ?? 0) >= 3) continue
      perDay.set(key, (perDay.get(key) ?? 0) + 1)
      plans.push({ user, at, kind, txt, seed: 1000 + k })
    }
    plans.sort((a, b) => a.at - b.at)
    const pictures = await mapLimited(plans, 4, async (p) => storePicture(storage, await renderJpeg(drawPhoto(p.seed, p.kind)), limits, p.at))
    const postIds: { id: number; author: number; at: number }[] = []
    for (const [i, p] of plans.entries()) {
      const place = chance(0.8) ? pick(DEMO_PLACES) : null
      const audience = !demoIds.includes(p.user) || !chance(0.15) ? 1 : pick([3, 4])
      const row = await trx
        .insertInto('posts')
        .values({
          user_id: p.user,
          txts: p.txt,
          img: pictures[i].key,
          city: place?.city ?? '',
          detail_address: place?.detail ?? '-1',
          look_type: audience,
          is_push: chance(0.92) ? 1 : 0,
          is_hide: 0,
          day: localDay(p.at, zone),
          created_at: p.at,
          praises: 0,
          comments: 0,
          collections: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordUpload(trx, p.user, pictures[i].key, p.at)
      postIds.push({ id: row.id, author: p.user, at: p.at })
      if (audience !== 1) {
        // followers who sit in one of the author's groups, as the composer lists a chosen group's members
        const fans = await trx
          .selectFrom('follows')
          .select(['user_id', 'be_group_id'])
          .where('be_user_id', '=', p.user)
          .where('be_group_id', '>', 0)
          .orderBy('id')
          .limit(3)
          .execute()
        for (const fan of fans) await trx.insertInto('post_audience').values({ post_id: row.id, user_id: fan.user_id }).execute()
        for (const group of new Set(fans.map((f) => f.be_group_id))) await trx.insertInto('post_groups').values({ post_id: row.id, group_id: group }).execute()
      }
    }
    options.log?.(`demo world: ${postIds.length} posts`)

    // ---------------------------------------------------------------- likes, collections, comments
    let likeCount = 0
    let commentCount = 0
    const likesReceived = new Map<number, number>()
    const commentsWritten = new Map<number, number>()
    for (const post of postIds) {
      const later = (max: number) => Math.min(now - 60 * 1000, post.at + 60 * 1000 + Math.floor(r() * max))
      const likers = new Set<number>()
      const likeWanted = Math.floor(r() * r() * 16)
      for (let k = 0; k < likeWanted; k++) likers.add(userIds[Math.floor(r() * n)])
      likers.delete(post.author)
      for (const user of likers) {
        await trx.insertInto('likes').values({ post_id: post.id, user_id: user, author_id: post.author, created_at: later(2 * DAY) }).execute()
        likesReceived.set(post.author, (likesReceived.get(post.author) ?? 0) + 1)
      }
      const collectors = new Set<number>()
      for (let k = 0; k < Math.floor(r() * 4); k++) collectors.add(userIds[Math.floor(r() * n)])
      collectors.delete(post.author)
      for (const user of collectors) await trx.insertInto('collections').values({ post_id: post.id, user_id: user, created_at: later(3 * DAY) }).execute()

      let comments = 0
      const top = Math.floor(r() * r() * 5)
      let at = post.at
      for (let k = 0; k < top; k++) {
        const writer = userIds[Math.floor(r() * n)]
        at = Math.min(now - 60 * 1000, at + 2 * 60 * 1000 + Math.floor(r() * 6 * HOUR))
        const c = await trx
          .insertInto('comments')
          .values({ post_id: post.id, user_id: writer, author_id: post.author, comment_id: 0, be_user_id: 0, contents: pick(DEMO_COMMENTS), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        comments += 1
        commentsWritten.set(writer, (commentsWritten.get(writer) ?? 0) + 1)
        if (writer !== post.author && chance(0.55)) {
          at = Math.min(now - 30 * 1000, at + 60 * 1000 + Math.floor(r() * 2 * HOUR))
          await trx
            .insertInto('comments')
            .values({ post_id: post.id, user_id: post.author, author_id: post.author, comment_id: c.id, be_user_id: writer, contents: pick(DEMO_REPLIES), created_at: at })
            .execute()
          comments += 1
          commentsWritten.set(post.author, (commentsWritten.get(post.author) ?? 0) + 1)
        }
      }
      await trx.updateTable('posts').set({ praises: likers.size, collections: collectors.size, comments }).where('id', '=', post.id).execute()
      likeCount += likers.size
      commentCount += comments
    }

    // ---------------------------------------------------------------- conversations
    const [me] = demoIds
    for (const [k, lines] of DEMO_MESSAGES.entries()) {
      const other = userIds[(k * 5 + 3) % n]
      if (other === me) continue
      let at = now - (k + 1) * 7 * HOUR
      let last = { from: 0, contents: '', at: 0 }
      for (const [j, contents] of lines.entries()) {
        const from = j % 2 === 0 ? other : me
        const to = from === me ? other : me
        at += 3 * 60 * 1000 + Math.floor(r() * 20 * 60 * 1000)
        await trx.insertInto('letters').values({ from_id: from, to_id: to, contents, created_at: at }).execute()
        last = { from, contents, at }
      }
      for (const [owner, partner] of [[me, other], [other, me]] as const) {
        const unread = last.from !== owner && owner === me && k < 2 ? 1 : 0
        await trx.insertInto('conversations').values({ user_id: owner, partner_id: partner, unread, last_at: last.at, last_contents: last.contents }).execute()
      }
    }

    // ---------------------------------------------------------------- sign-ins, achievements, items
    const achievements = await trx.selectFrom('achievements').select(['id', 'code']).execute()
    const items = await trx.selectFrom('items').select(['id']).orderBy('sort').execute()
    const postsBy = new Map<number, number>()
    for (const p of postIds) postsBy.set(p.author, (postsBy.get(p.author) ?? 0) + 1)
    for (const [i, id] of userIds.entries()) {
      // a streak that ends yesterday, so signing in today still works
      const streak = id === me ? 5 : Math.floor(r() * 9)
      const days = new Set<string>()
      let day = previousDay(today)
      for (let k = 0; k < streak; k++) {
        days.add(day)
        day = previousDay(day)
      }
      for (let k = 0; k < 6; k++) if (chance(0.4)) days.add(localDay(now - (10 + Math.floor(r() * 20)) * DAY, zone))
      for (const d of days) await trx.insertInto('sign_ins').values({ user_id: id, day: d, created_at: now - DAY }).execute()

      const codes = earnedCodes({
        posts: postsBy.get(id) ?? 0,
        fans: followPairs.filter(([, b]) => b === id).length,
        follows: followPairs.filter(([a]) => a === id).length,
        signStreak: streak,
        signTotal: days.size,
        likesReceived: likesReceived.get(id) ?? 0,
        commentsWritten: commentsWritten.get(id) ?? 0,
      })
      const earned = achievements.filter((a) => codes.includes(a.code))
      const wornAchievement = earned.length > 0 && (id === me || chance(0.5)) ? earned[Math.floor(r() * earned.length)].id : 0
      // the demo account without the real-name check has its newest achievement still to be
      // announced, so its first feed shows the achievement popup
      const waiting = id === demoIds[1] ? earned.at(-1)?.id : undefined
      for (const a of earned) {
        await trx
          .insertInto('user_achievements')
          .values({ user_id: id, achievement_id: a.id, earned_at: now - 2 * DAY, announced: a.id === waiting ? 0 : 1, is_use: a.id === wornAchievement ? 1 : 0 })
          .execute()
      }
      const owned = items.filter(() => chance(id === me ? 0.8 : 0.3))
      const wornItem = owned.length > 0 && (id === me || chance(0.5)) ? owned[Math.floor(r() * owned.length)].id : 0
      for (const item of owned) {
        await trx.insertInto('user_items').values({ user_id: id, item_id: item.id, acquired_at: now - (3 + i) * DAY, is_use: item.id === wornItem ? 1 : 0 }).execute()
      }
    }
    return { n, posts: postIds.length, commentCount, likeCount }
  })
  const report: SeedReport = { users: totals.n, posts: totals.posts, comments: totals.commentCount, likes: totals.likeCount, accounts }
  options.log?.(`demo world: ${totals.commentCount} comments, ${totals.likeCount} likes`)
  return report
}

/** Runs `work` over `list` with at most `limit` at a time, keeping the order of the answers. */
async function mapLimited<T, R>(list: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(list.length)
  let next = 0
  async function lane() {
    while (next < list.length) {
      const i = next++
      out[i] = await work(list[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, lane))
  return out
}

/** Empties every account and what hangs on it, and the stored uploads; the catalogues stay. */
export async function clearWorld(db: Db, settings: Pick<Settings, 'dataDir'>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // every user's content goes with the user (the tables cascade)
    await trx.deleteFrom('letters').execute()
    await trx.deleteFrom('users').execute()
    await trx.deleteFrom('sms_codes').execute()
    await trx.deleteFrom('sms_verified').execute()
    await trx.deleteFrom('rate_hits').execute()
  })
  await rm(uploadsDir(settings.dataDir), { recursive: true, force: true })
}

/** The start-up step: seed when wanted and the database is empty, and say how to log in. */
export async function seedOnStart(db: Db, settings: Settings, log: (line: string) => void = console.log, env: Env = process.env): Promise<void> {
  // production neither seeds nor prints the demo password, even over a world seeded before
  if (!demoWorldWanted(settings, env)) return
  if (await isEmptyWorld(db)) {
    log('Seeding the demo world (first start with an empty database) ...')
    const started = Date.now()
    const report = await seedDemoWorld(db, settings, { log, env })
    if (report) log(`demo world ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  }
  if (await hasDemoAccounts(db)) for (const line of accountLines(demoAccounts(env))) log(line)
}

async function hasDemoAccounts(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_ACCOUNTS.verified.mobile).executeTakeFirst()
  return row !== undefined
}
