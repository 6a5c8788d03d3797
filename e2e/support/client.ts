// A client built from the sources as they are now, into a folder of its own. The journeys and the
// benchmarks serve such a folder rather than `dist/app`: a build of `dist/app` started meanwhile
// (by `npm test`, `npm start` or another run) empties that folder and renames its hashed page
// files, which would leave a client already loaded asking for files that are gone.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BuiltClient {
  dir: string
  remove(): void
}

export interface BuildOptions {
  /** a Vite configuration of its own (a journey's probe page), instead of the client's */
  configFile?: string
  /** the folder to build into (emptied first), instead of a new one */
  dir?: string
  /** build settings (`VITE_*`) for this build */
  env?: Record<string, string>
}

/** E2E_SHELL=native: every client of the run is the native app's build (see ./global-setup) */
export const SHELL_VAR = 'E2E_SHELL'

/** Builds into a new folder under the system's temp folder; `remove()` when done with it. */
export function buildClient(options: BuildOptions = {}): BuiltClient {
  const root = new URL('../..', import.meta.url).pathname
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvessa-client-'))
  const remove = () => rmSync(dir, { recursive: true, force: true })
  const config = options.configFile ? ['--config', options.configFile] : []
  const args = ['vite', 'build', ...config, '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir']
  const shell = process.env[SHELL_VAR] === 'native' ? { VITE_SHELL: 'native' } : {}
  const build = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...shell, ...options.env } })
  if (build.status !== 0 || !existsSync(join(dir, 'index.html'))) {
    remove()
    throw new Error('the client could not be built')
  }
  // the client's own build carries the moderators' console in its admin/ folder, as `npm run build` does
  if (!options.configFile) {
    const admin = spawnSync('npx', ['vite', 'build', '--mode', 'admin', '--logLevel', 'warn', '--outDir', join(dir, 'admin'), '--emptyOutDir'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...options.env } })
    if (admin.status !== 0 || !existsSync(join(dir, 'admin', 'index.html'))) {
      remove()
      throw new Error('the console could not be built')
    }
  }
  return { dir, remove }
}
