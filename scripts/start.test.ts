// `npm start`'s starter: a readable console, and one signal stops the server it started, frees
// its port and leaves no process behind.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { projectRoot } from '../server/src/settings'

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // A single snapshot of child to parent, which the walk below then reads without going back to
  // /proc.
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // Cutting after the last `)` keeps odd command names from shifting the fields: `12 (a) b) S
      // 7 ...` leaves `S 7 ...`, whose second field is the parent, 7.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // `pid (command) state ppid ...`; the command may hold spaces and parentheses
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(Number(name), ppid)
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = []
  // Depth first: a child is recorded, then its own children. `pid` itself is not in the result.
  const visit = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child)
        visit(child)
      }
    }
  }
  visit(pid)
  return found
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process no longer exists.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    // Binding is the test. The answer waits for the close, so the probe no longer holds the port
    // when the caller goes on.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** Resolves once `check` holds, polling; rejects after `ms`. */
async function until(what: string, ms: number, check: () => boolean): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('scripts/start.mjs', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints one line per request and stops server and all on %s', { timeout: 60_000 }, async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-start-'))
    const starter = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        // a client folder of its own: nothing is built
        CLIENT_DIR: join(dir, 'client'),
        DATABASE_URL: '',
        ORVESSA_ENV: 'development',
        ORVESSA_SEED: 'off',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    starter.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    starter.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    let exit: { code: number | null; signal: string | null } | null = null
    starter.on('exit', (code, sig) => (exit = { code, signal: sig }))
    let tree: number[] = []
    try {
      await until('the address', 30_000, () => exit !== null || /listening on http:\/\/127\.0\.0\.1:\d+\//.test(output))
      expect(exit, output).toBeNull()
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)![1])
      // the address is printed once (not again by the web framework, nor in a second line)
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(output.split(`127.0.0.1:${port}`).length - 1, output).toBe(1)

      const res = await fetch(`http://127.0.0.1:${port}/api/user/privacypolicy?token=secret-token-1`, { method: 'POST' })
      expect(((await res.json()) as { code: number }).code).toBe(1)
      await until('the request line', 5_000, () => output.includes('/api/user/privacypolicy'))
      const lines = output.split('\n').filter((line) => line.includes('/api/user/privacypolicy'))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(/INFO: POST \/api\/user\/privacypolicy\?token=\*\*\* 200 \d+ms$/)
      expect(output).not.toMatch(/^\{/m)

      tree = descendants(starter.pid!)
      expect(tree.length).toBeGreaterThan(0)
      starter.kill(signal)
      await until('the starter to end', 15_000, () => exit !== null)
      expect(exit, output).toEqual({ code: 0, signal: null })
      expect(output).toContain(`${signal}: stopping ...`)
      expect(await portIsFree(port)).toBe(true)
      // the helpers of the server's loader end as their pipes close
      await until('every process started to end', 5_000, () => tree.every((pid) => !alive(pid)))
    } finally {
      for (const pid of [starter.pid!, ...tree]) if (alive(pid)) process.kill(pid, 'SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
