// `npm start`: builds the client when its sources are newer than the build, then starts the server
// on the embedded default (SQLite and files under ./data) and prints its address.
// Each step is one node process, a direct child of this one (the server runs with tsx's loader):
// a signal given to this process (Ctrl-C, SIGTERM from a supervisor) is passed on to it, and this
// process ends as the child ends.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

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
  }
}

// scrypt runs on libuv's thread pool: give password checks more than its default four threads
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' }
process.exit(await node(['--import', import.meta.resolve('tsx'), join(root, 'server', 'src', 'main.ts')], { env, ipc: true }))
