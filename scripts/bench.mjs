// `npm run bench [name ...]`: runs the benchmarks of bench/ one after another (all of them, or the
// named ones, e.g. `npm run bench -- feed upload`). Each prints its own figures and ratios.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const wanted = process.argv.slice(2)
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.(ts|mjs)$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.(ts|mjs)$/, '')))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n### bench/${name}`)
  const runner = name.endsWith('.ts') ? ['npx', ['tsx', join('bench', name)]] : ['node', [join('bench', name)]]
  // the thread pool as `npm start` gives the server (pictures and password checks run on it)
  const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' }
  const result = spawnSync(runner[0], runner[1], { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) failed += 1
}
process.exit(failed === 0 ? 0 : 1)
