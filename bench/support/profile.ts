// Reads a V8 .cpuprofile (node --cpu-prof) and tells where the server's time went, in the parts of
// a request: each sample goes to the part of the innermost frame that belongs to one (a native
// frame such as JSON.stringify or a statement's step counts for the code that called it, unless it
// is known itself).
import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string }
  children?: number[]
}

interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

export const PARTS = [
  'statement execution (SQLite / pg driver)',
  'query building (Kysely)',
  'route: values, rules, answer shaping',
  'serialisation (JSON.stringify)',
  'logging (the request line, pino)',
  'compression',
  'Fastify (routing, hooks, reply)',
  'HTTP and sockets (node)',
  'garbage collection',
  'other JavaScript',
  'start-up (loading modules)',
] as const
export type Part = (typeof PARTS)[number]

function partOf(frame: ProfileNode['callFrame']): Part | null {
  const { url, functionName } = frame
  if (functionName === '(garbage collector)') return 'garbage collection'
  if (url === '' && /^(stringify|JSON\.stringify)$/.test(functionName)) return 'serialisation (JSON.stringify)'
  // Fastify's serialize is where the answer object goes through JSON.stringify (inlined there)
  if (functionName === 'serialize' && /node_modules\/fastify\/lib\/reply\.js/.test(url)) return 'serialisation (JSON.stringify)'
  if (/node_modules\/(better-sqlite3|pg|pg-protocol|pg-pool)\//.test(url)) return 'statement execution (SQLite / pg driver)'
  // Kysely's drivers call into the database: the native step shows as their own time
  if (/server\/src\/db\/|node_modules\/kysely\/dist\/\w+\/dialect\/\w+\/\w+-driver\.js/.test(url)) return 'statement execution (SQLite / pg driver)'
  if (/^node:internal\/modules\/|node_modules\/(tsx|esbuild)\//.test(url) || /^(compileSourceTextModule|wrapSafe|compileFunction)$/.test(functionName)) return 'start-up (loading modules)'
  if (/node_modules\/kysely\//.test(url)) return 'query building (Kysely)'
  if (/node_modules\/(pino|sonic-boom|thread-stream|pino-std-serializers|fast-redact|@pinojs)/.test(url)) return 'logging (the request line, pino)'
  // the request's line is written by the app itself, and each request's logger made when it writes
  if ((/server\/src\/app\.ts$/.test(url) && /^(requestCompleted|incomingRequest|redactUrl|paramName)$/.test(functionName)) || /server\/src\/http\/request-logger\.ts$/.test(url)) return 'logging (the request line, pino)'
  if (/node_modules\/@fastify\/compress|node:zlib|internal\/streams\/.*zlib/.test(url)) return 'compression'
  if (/node_modules\/fast-json-stringify|safe-stable-stringify/.test(url)) return 'serialisation (JSON.stringify)'
  if (/server\/src\/|\/api\/|node_modules\/typebox\//.test(url)) return 'route: values, rules, answer shaping'
  if (/node_modules\/(fastify|find-my-way|avvio|light-my-request|@fastify\/)/.test(url)) return 'Fastify (routing, hooks, reply)'
  if (/^node:(net|_http|http|stream|internal\/(http|net|streams|stream_base|timers|async_hooks|process\/task_queues))/.test(url)) return 'HTTP and sockets (node)'
  return null
}

export interface Breakdown {
  /** ms of CPU per part, idle left out */
  ms: Map<Part, number>
  busyMs: number
  idleMs: number
  /** the functions with the most self time: name, file (from the project root or node_modules) and ms */
  hottest: Array<{ name: string; where: string; ms: number }>
}

export function breakdown(file: string): Breakdown {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const memo = new Map<number, Part | 'idle'>()
  const classify = (id: number): Part | 'idle' => {
    const known = memo.get(id)
    if (known) return known
    const node = byId.get(id)!
    const name = node.callFrame.functionName
    let part: Part | 'idle'
    if (name === '(idle)') part = 'idle'
    else if (name === '(program)') part = 'other JavaScript'
    else {
      part = partOf(node.callFrame) ?? 'other JavaScript'
      if (partOf(node.callFrame) === null) {
        const up = parent.get(id)
        part = up === undefined ? 'other JavaScript' : classify(up)
        if (part === 'idle') part = 'other JavaScript'
      }
    }
    memo.set(id, part)
    return part
  }
  const ms = new Map<Part, number>(PARTS.map((p) => [p, 0]))
  let idleMs = 0
  profile.samples.forEach((id, i) => {
    const delta = (profile.timeDeltas[i] ?? 0) / 1000
    const part = classify(id)
    if (part === 'idle') idleMs += delta
    else ms.set(part, (ms.get(part) ?? 0) + delta)
  })
  // start-up is not part of any request
  const busyMs = [...ms.entries()].filter(([p]) => p !== 'start-up (loading modules)').reduce((a, [, b]) => a + b, 0)
  const self = new Map<string, { name: string; where: string; ms: number }>()
  profile.samples.forEach((id, i) => {
    const { functionName, url } = byId.get(id)!.callFrame
    if (functionName === '(idle)') return
    const where = url.replace(/^.*?\/(node_modules\/|server\/|api\/)/, '$1')
    const key = `${functionName} ${where}`
    const entry = self.get(key) ?? { name: functionName || '(anonymous)', where, ms: 0 }
    entry.ms += (profile.timeDeltas[i] ?? 0) / 1000
    self.set(key, entry)
  })
  const hottest = [...self.values()].sort((a, b) => b.ms - a.ms).slice(0, 12)
  return { ms, busyMs, idleMs, hottest }
}
