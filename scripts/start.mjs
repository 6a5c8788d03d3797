// `npm start`: builds the client when its sources are newer than the build, then starts the server
// on the embedded default (SQLite and files under ./data) and prints its address.
// With ORVESSA_ENV=production (in the environment or .env) the server is the compiled one
// (dist/server, built here when it is missing or older than its sources) run by plain node; else
// the sources with tsx's loader.
// Each step is one node process, a direct child of this one:
// a signal given to this process (Ctrl-C, SIGTERM from a supervisor) is passed on to it, and this
// process ends as the child ends.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = join(root, 'dist', 'app', 'index.html')
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

/**
 * Runs `node ...args` in the project root with the signals passed on. Resolves with its exit code;
 * a child ended by a signal ends this process by the same signal. With `ipc` the child gets a
 * channel that closes when this process ends, however it ends (the server stops then).
 */
function node(args, { env = process.env, ipc = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['inherit', 'inherit', 'inherit', ...(ipc ? ['ipc'] : [])], env })
    // Ctrl-C reaches the child from the terminal as well; the server stops once whichever comes first
    const forward = (signal) => child.kill(signal)
    for (const signal of signals) process.on(signal, forward)
    child.on('error', (error) => {
      console.error(`Could not start node ${args.join(' ')}: ${error.message}`)
      process.exit(1)
    })
    child.on('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward)
      if (signal) process.kill(process.pid, signal)
      else resolve(code ?? 1)
    })
  })
}

// a CLIENT_DIR of one's own is served as it is; only the default build is kept up to date here
if (!process.env.CLIENT_DIR) {
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'api')), statSync(join(root, 'vite.config.ts')).mtimeMs)
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the client ...')
    const code = await node([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'])
    if (code !== 0) process.exit(code)
    // the moderators' console, the same configuration's second entry, into dist/app/admin
    const consoleCode = await node([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'admin', '--logLevel', 'warn'])
    if (consoleCode !== 0) process.exit(consoleCode)
  }
}

// the environment over .env, as the server reads its settings
const dotenv = join(root, '.env')
const runEnv = process.env.ORVESSA_ENV?.trim() || (existsSync(dotenv) ? parseEnv(readFileSync(dotenv, 'utf8')).ORVESSA_ENV?.trim() : '')
let server
if (runEnv === 'production') {
  const stamp = join(root, 'dist', 'server', 'built.json')
  const sources = Math.max(newest(join(root, 'server', 'src')), newest(join(root, 'api')))
  if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
    if (existsSync(join(root, 'node_modules', 'esbuild'))) {
      console.log('Building the server ...')
      const code = await node([join(root, 'scripts', 'build-server.mjs'), '--quiet'])
      if (code !== 0) process.exit(code)
    } else if (existsSync(stamp)) {
      console.warn('The server build in dist/server is older than its sources (run npm run build:server where the development dependencies are installed)')
    } else {
      console.error('No server build in dist/server: run npm run build:server (or npm run build) where the development dependencies are installed')
      process.exit(1)
    }
  }
  server = ['--enable-source-maps', join(root, 'dist', 'server', 'server', 'src', 'main.js')]
} else {
  server = ['--import', import.meta.resolve('tsx'), join(root, 'server', 'src', 'main.ts')]
}

// scrypt runs on libuv's thread pool: give password checks more than its default four threads
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' }
process.exit(await node(server, { env, ipc: true }))
