// `npm run seed`, `npm run move`: runs a command of the server (server/src/<name>.ts) with tsx's
// loader where tsx is installed (a development install), else its compiled copy in dist/server
// (`npm run build:server`) with plain node: a production install without the development
// dependencies runs the same commands. Its arguments, exit code and signals pass through.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const [name, ...rest] = process.argv.slice(2)

function loader() {
  try {
    return import.meta.resolve('tsx')
  } catch {
    return null
  }
}

const tsx = loader()
const built = join(root, 'dist', 'server', 'server', 'src', `${name}.js`)
if (!tsx && !existsSync(built)) {
  console.error(`${built} is missing: build the server first (npm run build:server, with the development dependencies installed)`)
  process.exit(1)
}
const args = tsx ? ['--import', tsx, join(root, 'server', 'src', `${name}.ts`)] : ['--enable-source-maps', built]
const child = spawn(process.execPath, [...args, ...rest], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => {
  if (signal) process.kill(process.pid, signal)
  else process.exit(code ?? 1)
})
