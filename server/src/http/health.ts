// Health for a supervisor or a balancer, outside api/ and without the phone envelope:
// `GET /healthz` answers while the process lives; `GET /readyz` answers 200 while the database and
// the picture store answer, 503 while either does not (a balancer takes the instance out until
// it is back) and from the moment the server begins to stop.
// Each check has a short time limit, so that a database that hangs cannot hang the answer, and
// callers that come while a check is under way share it: a flood of calls starts at most one
// check of each kind per time limit.
import { sql } from 'kysely'
import type { App } from '../app'

/** How long one check may take before the instance counts as not ready. */
export const READY_TIMEOUT_MS = 2000

export type CheckOutcome = 'ok' | 'failed' | 'timeout'

export interface ReadinessOptions {
  timeoutMs?: number
}

const TIMED_OUT = Symbol('timed out')

/** One kind of check; its outcome only, the reason goes to the log. */
class Probe {
  #pending: Promise<void> | null = null
  #startedAt = 0
  #lastOutcome: CheckOutcome = 'ok'

  constructor(
    readonly name: string,
    private readonly check: () => Promise<void>,
  ) {}

  async run(timeoutMs: number, log: (outcome: CheckOutcome, error?: unknown) => void): Promise<CheckOutcome> {
    // callers within one check's time share it; a check that hangs is left to its end, and a new one
    // starts at most once a time limit (so a database that comes back is seen at the next call)
    const now = Date.now()
    if (this.#pending === null || now - this.#startedAt >= timeoutMs) {
      const pending: Promise<void> = Promise.resolve()
        .then(this.check)
        .finally(() => {
          if (this.#pending === pending) this.#pending = null
        })
      this.#pending = pending
      this.#startedAt = now
    }
    const pending = this.#pending
    let timer: NodeJS.Timeout | undefined
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs)
    })
    let outcome: CheckOutcome
    let reason: unknown
    try {
      outcome = (await Promise.race([pending, limit])) === TIMED_OUT ? 'timeout' : 'ok'
    } catch (error) {
      outcome = 'failed'
      reason = error
    } finally {
      clearTimeout(timer)
    }
    // one log line when the state changes, not one per probe of a balancer
    if (outcome !== this.#lastOutcome) log(outcome, reason)
    this.#lastOutcome = outcome
    return outcome
  }
}

/** `/healthz` and `/readyz` on the app; the checks read the app's database and store at each call. */
export function registerHealth(app: App, options: ReadinessOptions = {}): void {
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS
  const probes = [
    new Probe('database', async () => {
      await sql`select 1`.execute(app.services.db)
    }),
    new Probe('storage', () => app.services.storage.check()),
  ]
  let stopping = false
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })

  app.get('/healthz', async (_req, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (stopping) return reply.status(503).send({ status: 'stopping', checks: {} })
    const outcomes = await Promise.all(
      probes.map((probe) =>
        probe.run(timeoutMs, (outcome, error) => {
          if (outcome === 'ok') app.log.info(`readiness: ${probe.name} answers again`)
          else app.log.warn({ err: error }, `readiness: ${probe.name} ${outcome === 'timeout' ? `gave no answer within ${timeoutMs} ms` : 'failed'}`)
        }),
      ),
    )
    const checks = Object.fromEntries(probes.map((probe, i) => [probe.name, outcomes[i]]))
    const ready = outcomes.every((outcome) => outcome === 'ok')
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks })
  })
}
