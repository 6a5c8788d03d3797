// Starts the real server for the journeys, as `npm start` runs it: on a free port, with a fresh
// data folder under the system's temp folder, serving the built client. Stop it with `stop()`.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { clockEnvironment } from './clock'

const root = new URL('../..', import.meta.url).pathname

/** Names the client folder built for this run alone (see ./client). */
export const CLIENT_DIR_VAR = 'ORVESSA_E2E_CLIENT_DIR'

/** The built client the server serves: the run's own build, else `dist/app`. */
export function clientDir(): string {
  return process.env[CLIENT_DIR_VAR] || join(root, 'dist', 'app')
}

export interface RunningServer {
  /** the address it listens on, ending in '/' */
  url: string
  dataDir: string
  /** what the server printed so far (for a failing journey's report) */
  output(): string
  /** the server's present moment: the machine's, or that of the clock it was started on */
  now(): number
  /** whether the server runs on a clock of its own (pages then take the same, see ./fixtures) */
  clocked: boolean
  stop(): Promise<void>
}

export interface ServerOptions {
  /** the moment the server's clock starts at (see ./clock); the machine's clock when not given */
  startAt?: number
}

export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-e2e-'))
  const clock = options.startAt === undefined ? {} : clockEnvironment(options.startAt)
  const offset = Number(clock.ORVESSA_E2E_CLOCK_OFFSET ?? 0)
  const preload = options.startAt === undefined ? [] : ['--import', join(root, 'e2e', 'support', 'shifted-date.ts')]
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [...preload, 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir(),
      // the server knows `development` and `production`; journeys run against the former
      ORVESSA_ENV: 'development',
      ...env,
      ...clock,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let log = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${log}`)), 60_000)
    const read = (chunk: Buffer) => {
      log += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(log)
      if (found) {
        clearTimeout(timer)
        resolve(found[1].endsWith('/') ? found[1] : found[1] + '/')
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server ended (exit ${code}) before it listened:\n${log}`))
    })
  })
  let stopped: Promise<void> | null = null
  return {
    url,
    dataDir,
    output: () => log,
    now: () => Date.now() + offset,
    clocked: options.startAt !== undefined,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        try {
          process.kill(-child.pid!, 'SIGTERM')
        } catch {
          resolve()
        }
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL')
          } catch {}
        }, 5000).unref()
      }).then(() => rmSync(dataDir, { recursive: true, force: true }))
      return stopped
    },
  }
}
