// Queries asked on every request of a list, built and compiled once per database, then run with
// their parameters swapped in. Building a query with Kysely and compiling it costs more than
// SQLite takes to run it; the SQL of a list's query is the same for every request, only its
// values differ. Every value stays a bound parameter: a slot is a placeholder that Kysely binds
// like any value, and its position in the compiled parameters is where each run's value goes.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index'

/** A placeholder for a parameter; Kysely binds it as it binds any value. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * How PostgreSQL plans a prepared query's statement on each run: `auto` is its own choice (it
 * plans anew with each run's values until a plan for every value looks as cheap), `generic` one
 * plan made once for every value, for a statement whose planning costs more than a plan fitted
 * to its values would save. SQLite plans every statement once whatever this says.
 */
export type Plan = 'auto' | 'generic'

export interface PreparedOptions {
  plan?: Plan
}

type Binding = { slot: string } | { value: unknown }

interface Shape<R> {
  compiled: CompiledQuery<R>
  bindings: Binding[]
}

/**
 * A query of one shape whose values are named parameters. `build` receives one placeholder per
 * name, typed as that parameter's value, and must use each where the value goes: as a compared
 * value, a limit, an offset or a value of a `sql` template. It is called once per database.
 */
export class PreparedQuery<P extends Record<string, unknown>, R> {
  readonly #names: ReadonlyArray<keyof P & string>
  readonly #build: (db: Db, slots: P) => Compilable<R>
  readonly #shapes = new WeakMap<Db, Shape<R>>()
  readonly #plan: Plan

  constructor(names: ReadonlyArray<keyof P & string>, build: (db: Db, slots: P) => Compilable<R>, options: PreparedOptions = {}) {
    this.#names = names
    this.#build = build
    this.#plan = options.plan ?? 'auto'
  }

  /** The compiled query for this database (compiled on first use). */
  compiled(db: Db): CompiledQuery<R> {
    return this.#shape(db).compiled
  }

  /** The rows of the query with these values. */
  async execute(db: Db, values: P): Promise<R[]> {
    const result = await db.executeQuery<R>(this.compiledWith(db, values))
    return result.rows
  }

  /** The compiled query with these values in place of its parameters. */
  compiledWith(db: Db, values: P): CompiledQuery<R> {
    const { compiled, bindings } = this.#shape(db)
    const parameters = bindings.map((b) => ('slot' in b ? values[b.slot] : b.value))
    return { ...compiled, parameters }
  }

  #shape(db: Db): Shape<R> {
    const known = this.#shapes.get(db)
    if (known !== undefined) return known
    const slots: Record<string, Slot> = {}
    for (const name of this.#names) slots[name] = new Slot(name)
    // a slot stands in for the value until the query is compiled; it never reaches the database
    const compiled = this.#build(db, slots as unknown as P).compile()
    const used = new Set<string>()
    const bindings = compiled.parameters.map((value): Binding => {
      if (!(value instanceof Slot)) return { value }
      used.add(value.name)
      return { slot: value.name }
    })
    const unused = this.#names.filter((name) => !used.has(name))
    if (unused.length > 0) throw new Error(`Prepared query leaves out its parameters ${unused.join(', ')}`)
    const shape = { compiled, bindings }
    nameStatement(compiled.sql, this.#plan)
    this.#shapes.set(db, shape)
    return shape
  }
}

/**
 * A query whose shape depends on whether there is a viewer (a logged-out viewer is a condition
 * on constants, a logged-in one a parameter): one prepared query for each. `build` gets `null`
 * or the placeholder of the viewer's id.
 */
export function preparedForViewer<P extends Record<string, unknown>, R>(
  names: ReadonlyArray<keyof P & string>,
  build: (db: Db, viewerId: number | null, slots: P) => Compilable<R>,
): (db: Db, viewerId: number | null, values: P) => Promise<R[]> {
  const anonymous = new PreparedQuery<P, R>(names, (db, slots) => build(db, null, slots))
  type Seen = P & { viewerId: number }
  const seen = new PreparedQuery<Seen, R>([...names, 'viewerId'], (db, slots) => build(db, slots.viewerId, slots))
  return (db, viewerId, values) => (viewerId === null ? anonymous.execute(db, values) : seen.execute(db, { ...values, viewerId }))
}

// The SQL of every prepared query, each with a name of its own in this process: PostgreSQL keeps
// such a statement parsed and planned on each connection that has run it (see openDatabase).
export interface NamedStatement {
  readonly name: string
  readonly plan: Plan
}

const names = new Map<string, NamedStatement>()

/** The statement name and plan of a prepared query's SQL; none for any other SQL. */
export function namedStatement(sql: string): NamedStatement | undefined {
  return names.get(sql)
}

/** The statement name of a prepared query's SQL; none for any other SQL. */
export function statementName(sql: string): string | undefined {
  return names.get(sql)?.name
}

function nameStatement(sql: string, plan: Plan): void {
  if (!names.has(sql)) names.set(sql, { name: `orvessa_${names.size + 1}`, plan })
}
