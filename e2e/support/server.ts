// Starts the real server for the journeys, as `npm start` runs it: on a free port, with a fresh
// data folder under the system's temp folder, serving the built client. Stop it with `stop()`.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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
  stop(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-e2e-'))
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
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
