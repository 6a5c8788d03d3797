// Before the journeys: the built client must exist (the test command builds it; a bare
// `npx playwright test` builds it here when it is missing).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export default function globalSetup(): void {
  const root = new URL('../..', import.meta.url).pathname
  if (existsSync(join(root, 'dist', 'app', 'index.html'))) return
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the client could not be built')
}
