// Before the journeys: a client built from the sources as they are now, into a folder of this run
// alone. The servers of the journeys serve that folder (see `clientDir` in ./server), so a build of
// `dist/app` started meanwhile by `npm test`, `npm start` or another run can neither empty the
// folder under a running journey nor swap the hashed page files that a loaded client still asks for.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CLIENT_DIR_VAR } from './server'

export default function globalSetup(): () => void {
  const root = new URL('../..', import.meta.url).pathname
  const out = mkdtempSync(join(tmpdir(), 'orvessa-e2e-client-'))
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0 || !existsSync(join(out, 'index.html'))) {
    rmSync(out, { recursive: true, force: true })
    throw new Error('the client could not be built')
  }
  // the workers start after this and inherit the setting
  process.env[CLIENT_DIR_VAR] = out
  return () => rmSync(out, { recursive: true, force: true })
}
