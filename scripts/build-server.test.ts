// The production build: `ORVESSA_ENV=production npm start` runs the compiled server (dist/server)
// with plain node, which finds its routes, migrations and data files and answers.
import { beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { projectRoot } from '../server/src/settings'

/**
 * Builds the server once, then checks the result twice: as files on disk and as a running process.
 * The file checks walk the build folder and look at names and import text. The run check starts
 * the real starter on a throwaway data folder, reads the address from its output, sends requests,
 * finds the server process through /proc and ends it with SIGTERM. Reading /proc ties that last
 * check to Linux.
 */
const built = join(projectRoot, 'dist', 'server')

/** Every file under `dir`, relative to it. */
function files(dir: string, prefix = ''): string[] {
  // Folders add no entry of their own; their name moves into the prefix, so `main.js` under
  // `server/src` comes out as `server/src/main.js`, with forward slashes whatever the platform.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  )
}

async function until(what: string, ms: number, check: () => boolean): Promise<void> {
  const end = Date.now() + ms
  // The check runs before the clock is read, so a condition that already holds passes even with no
  // time left.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('the production build', () => {
  beforeAll(() => {
    // Synchronous, so no test looks at the folder before the build has ended; its stderr becomes
    // the failure message.
    const result = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build-server.mjs'), '--quiet'], { cwd: projectRoot, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
  })

  it('is JavaScript only, the routes and migrations in their folders', () => {
    const list = files(built)
    expect(list.filter((f) => f.endsWith('.ts'))).toEqual([])
    expect(list).toContain('server/src/main.js')
    expect(list).toContain('server/src/routes/account.js')
    expect(list.some((f) => /^server\/src\/db\/migrations\/\d{4}_[\w-]+\.js$/.test(f))).toBe(true)
    expect(list.some((f) => f.startsWith('api/'))).toBe(true)
    expect(list.some((f) => /\.test\.js$/.test(f))).toBe(false)
  })

  it('writes every import of our sources relative, an aliased one (`@api/...`) too: plain node knows no alias', () => {
    const aliased = files(built)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => /\b(?:from|import)\s*\(?\s*["']@(?:api)?\//.test(readFileSync(join(built, f), 'utf8')))
    expect(aliased).toEqual([])
  })

  it('starts under ORVESSA_ENV=production npm start with plain node and answers /healthz', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-build-'))
    const starter = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        NODE_OPTIONS: '',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        // a client folder of its own: nothing is built
        CLIENT_DIR: join(dir, 'client'),
        DATABASE_URL: '',
        ORVESSA_ENV: 'production',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    starter.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    starter.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Stays null while the starter runs, which the waits and the cleanup below rely on.
    let exit: { code: number | null; signal: string | null } | null = null
    starter.on('exit', (code, signal) => (exit = { code, signal }))
    try {
      // An early exit ends the wait too, so a crash at start fails on the next line with its
      // output instead of as a timeout.
      await until('the address', 30_000, () => exit !== null || /http:\/\/127\.0\.0\.1:\d+\//.test(output))
      expect(exit, output).toBeNull()
      // the build of the setup was fresh: nothing was built again
      expect(output).not.toContain('Building')
      // PORT 0 lets the system pick a free port, so the real one is known only from the printed
      // address.
      const base = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)![0]

      const health = await fetch(`${base}healthz`)
      expect(health.status).toBe(200)
      expect(await health.json()).toEqual({ status: 'ok' })
      expect((await fetch(`${base}readyz`)).status).toBe(200)
      // a route module, the migrations and a data file read from the project root
      const policy = (await (await fetch(`${base}api/user/privacypolicy`, { method: 'POST' })).json()) as { code: number; data: { privacy_text: string } }
      expect(policy.code).toBe(1)
      expect(policy.data.privacy_text).toContain('隐私政策')

      // the server is plain node on the compiled main.js, with no loader
      const server = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .find((pid) => {
          try {
            // The parent's pid is the second field after the command: `4242 (node) S 4200 ...`
            // gives `4200`, which is compared with the starter's.
            return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(starter.pid)
          } catch {
            // A process may end between the listing and the read; it is then passed over.
            return false
          }
        })
      expect(server).toBeDefined()
      // Arguments in cmdline are separated and ended by NUL, so the split leaves an empty last
      // piece to drop.
      const command = readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0').filter(Boolean)
      expect(command.slice(1)).toEqual(['--enable-source-maps', join(built, 'server', 'src', 'main.js')])
      expect(command.join(' ')).not.toMatch(/tsx|--import|--loader/)

      starter.kill('SIGTERM')
      await until('the starter to end', 15_000, () => exit !== null)
      // The starter passes the signal on and exits with the server's code, so 0 means the server
      // itself stopped in order.
      expect(exit, output).toEqual({ code: 0, signal: null })
      // production: JSON log lines, no demo world
      expect(existsSync(join(dir, 'data', 'orvessa.db'))).toBe(true)
      expect(output).not.toContain('demo world')
    } finally {
      // Reached with the starter alive only when a step above failed.
      if (exit === null) starter.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
