// Shared pieces of the reliability suite: a seeded random source (so that any failure can be
// sent again), a digest of every stored row (so that a refusal can be shown to have written
// nothing), the envelope check, and the one line per figure that the suite prints.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { isPostgres } from '../../src/db/dialect'
import type { Db } from '../../src/db'

/** The database the suite runs on, as the figures name it. */
export function databaseName(): string {
  return /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? 'postgresql' : 'sqlite'
}

/** One figure of the suite, on a line of its own. */
export function figure(text: string): void {
  console.log(`reliability: ${text} [${databaseName()}]`)
}

/**
 * The seed of this run: RELIABILITY_SEED when given (to send a failing run again), else a new one.
 * Every file derives its own stream from it by a label, so that files do not share draws.
 */
export const RUN_SEED: number = (() => {
  const given = process.env.RELIABILITY_SEED
  if (given && /^\d+$/.test(given)) return Number(given) >>> 0
  return (Date.now() ^ (process.pid << 8)) >>> 0
})()

export interface Random {
  /** a number in [0, 1) */
  next(): number
  /** an integer in [0, n) */
  below(n: number): number
  pick<T>(items: readonly T[]): T
  chance(p: number): boolean
}

/** sfc32, a small generator with a good spread; the same seed gives the same draws. */
export function seeded(seed: number, label = ''): Random {
  let h = 2166136261 >>> 0
  for (const ch of `${seed}:${label}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  let a = h
  let b = seed >>> 0
  let c = (h ^ 0x9e3779b9) >>> 0
  let d = 1
  const next = () => {
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    const t = (((a + b) | 0) + d) | 0
    d = (d + 1) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    c = (c + t) | 0
    return (t >>> 0) / 4294967296
  }
  for (let i = 0; i < 12; i++) next()
  return {
    next,
    below: (n) => Math.floor(next() * n),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    chance: (p) => next() < p,
  }
}

/** Tables a refused request may still change by design: the tries counted towards a limit. */
const TRIES_TABLES = new Set(['rate_hits'])
/** Columns that count the tries of a row that is otherwise left alone. */
const TRIES_COLUMNS: Record<string, readonly string[]> = { sms_codes: ['attempts'] }

export interface Digest {
  /** table name -> its rows as one text (PostgreSQL: an md5 of it) */
  tables: Map<string, string>
  /** files stored under the uploads folder */
  files: number
}

/**
 * Reads every row of every table of the database (but the tries) in one statement. Equal digests
 * mean that nothing was written; `changed` names the tables that differ.
 */
export async function digester(db: Db, dataDir: string): Promise<() => Promise<Digest>> {
  const pg = isPostgres(db)
  const schema = pg ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : undefined
  const tables = (await db.introspection.getTables())
    .filter((t) => !t.isView && (schema === undefined || t.schema === schema) && !TRIES_TABLES.has(t.name))
    .map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name).filter((c) => !(TRIES_COLUMNS[t.name] ?? []).includes(c)) }))
    .sort((a, b) => a.name.localeCompare(b.name))
  const parts = tables.map((t) => {
    const table = sql.id(t.name)
    const label = sql.lit(t.name)
    if (pg) {
      const cols = sql.join(t.columns.map((c) => sql.id(c)))
      return sql`select ${label} as t, coalesce(md5(string_agg(x::text, E'\n' order by x::text)), '') as body from (select ${cols} from ${table}) x`
    }
    const row = sql.join(
      t.columns.map((c) => sql`quote(${sql.id(c)})`),
      sql` || ',' || `,
    )
    return sql`select ${label} as t, coalesce(group_concat(r, char(10)), '') as body from (select ${row} as r from ${table} order by r)`
  })
  const statement = sql.join(parts, sql` union all `)
  const uploads = join(dataDir, 'uploads')
  return async () => {
    const rows = (await sql<{ t: string; body: string }>`${statement}`.execute(db)).rows
    return { tables: new Map(rows.map((r) => [r.t, r.body])), files: countFiles(uploads) }
  }
}

function countFiles(dir: string): number {
  let n = 0
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return 0
  }
  for (const entry of entries) {
    const path = join(dir, entry)
    n += statSync(path).isDirectory() ? countFiles(path) : 1
  }
  return n
}

/** The tables (and "files") whose contents differ between two digests. */
export function changed(before: Digest, after: Digest): string[] {
  const out = [...after.tables.keys()].filter((name) => before.tables.get(name) !== after.tables.get(name))
  if (before.files !== after.files) out.push('files')
  return out
}

const CHINESE = /[\u4e00-\u9fff]/

/** Why a body is not the envelope `{ code, msg, data }` with a Chinese `msg`, or null when it is. */
export function envelopeFault(body: string): string | null {
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    return 'not JSON'
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'not an object'
  const keys = Object.keys(answer).sort().join(',')
  if (keys !== 'code,data,msg') return `keys ${keys}`
  const { code, msg } = answer as { code: unknown; msg: unknown }
  if (typeof code !== 'number') return 'code is not a number'
  if (typeof msg !== 'string' || !CHINESE.test(msg)) return `msg ${JSON.stringify(msg)} is not Chinese`
  return null
}

/** Keeps the first few examples of a kind of failure for the assertion's message. */
export class Tally {
  count = 0
  readonly examples: string[] = []

  add(example: string): void {
    this.count += 1
    if (this.examples.length < 8) this.examples.push(example.slice(0, 400))
  }
}
