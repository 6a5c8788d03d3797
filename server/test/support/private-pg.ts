// A throw-away PostgreSQL cluster of a test's own, for tests that stop, restart or break the
// database under a running server (never the shared one others use): initdb in a temp folder,
// the server on a free local port, removed again by `destroy()`. PostgreSQL refuses to run as
// root, so as root (CI) every command runs as the `postgres` user, the folder handed to it.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { readFile } from 'node:fs/promises'

const run = promisify(execFile)

/** The newest installed PostgreSQL's programs, or null where none is installed. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest === undefined ? null : join(root, newest, 'bin')
}

export interface PrivatePg {
  /** `postgres://orvessa@127.0.0.1:<port>/postgres` */
  readonly url: string
  readonly port: number
  /** stops the server: `fast` ends every session with 57P01, as a restart does */
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  start(): Promise<void>
  /** stop and start again */
  restart(mode?: 'fast' | 'immediate'): Promise<void>
  /** the server's own log so far (to tell why a test failed) */
  log(): Promise<string>
  /** stops the server and removes its folder */
  destroy(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`

/** Runs a program of `bin`, as `postgres` when this process is root. */
async function pgCommand(bin: string, program: string, args: string[]): Promise<string> {
  const file = join(bin, program)
  const asRoot = process.getuid?.() === 0
  const { stdout } = asRoot
    ? await run('su', ['postgres', '-s', '/bin/sh', '-c', [file, ...args].map(quote).join(' ')])
    : await run(file, args)
  return stdout
}

/** Makes and starts a cluster; throws when PostgreSQL is not installed (see `postgresBin`). */
export async function startPrivatePg(): Promise<PrivatePg> {
  const bin = postgresBin()
  if (bin === null) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin)')
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-private-pg-'))
  const data = join(dir, 'data')
  if (process.getuid?.() === 0) await run('chown', ['postgres:postgres', dir])
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  const pgCtl = (...args: string[]) => pgCommand(bin, 'pg_ctl', ['-D', data, ...args])
  const start = async () => {
    await pgCtl('-o', options, '-l', join(dir, 'log'), '-w', 'start')
  }
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    await pgCtl('-m', mode, '-w', 'stop')
  }
  try {
    await pgCommand(bin, 'initdb', ['-D', data, '-U', 'orvessa', '--auth=trust', '-E', 'UTF8'])
    await start()
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `postgres://orvessa@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async restart(mode = 'fast') {
      await stop(mode)
      await start()
    },
    async log() {
      return readFile(join(dir, 'log'), 'utf8').catch(() => '')
    },
    async destroy() {
      await stop('immediate').catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
