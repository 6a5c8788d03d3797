// A real server process for the tests that need one (several instances on one database, a database
// that goes away under it): `server/src/main.ts` on a free port, as `npm start` runs it, with the
// settings given over the test's own environment.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { projectRoot } from '../../src/settings'

export interface ServerProcess {
  /** the address it listens on, ending in '/' */
  base: string
  child: ChildProcess
  /** how the process ended, each time it did (empty while it lives) */
  exits: Array<number | string | null>
  /** what it wrote to standard error so far */
  stderr(): string
}

/** Starts the server with `env` over this process's environment; rejects when it ends before it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ORVESSA_SEED: 'off', ORVESSA_ENV: 'development', ...env },
  })
  const exits: ServerProcess['exits'] = []
  child.on('exit', (code, signal) => void exits.push(code ?? signal))
  let err = ''
  child.stderr!.on('data', (chunk: Buffer) => void (err += chunk.toString()))
  const base = await new Promise<string | null>((resolve) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.on('exit', () => resolve(null))
  })
  if (!base) throw new Error(`the server did not start: ${err}`)
  return { base, child, exits, stderr: () => err }
}

/** Stops it gracefully (SIGTERM), and outright when it still runs 3 s later (requests a failed case left in flight). */
export function stopServerProcess({ child }: { child: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const hard = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}
