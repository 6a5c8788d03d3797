// The started server: a free port, the printed address, a graceful stop.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { projectRoot } from '../src/settings'

describe('server/src/main.ts', () => {
  it('listens on a free port, prints its address and stops on SIGTERM', async () => {
    // The server keeps its database file under DATA_DIR, so a fresh temporary directory gives each
    // run its own file and the finally block can delete it whole.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-main-'))
    // PORT 0 has the system pick a free port, which is why the address must be read from the
    // output. The listed values come after process.env and so override it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/src/main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let output = ''
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          // The match runs over all output so far, because a pipe may split the line between two
          // chunks.
          const m = /Orvessa 已启动 \/ is listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)
          if (m) resolve(m[1])
        })
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)))
      })
      // the address once, not once more per interface or in a second language
      expect(output.split(address).length - 1).toBe(1)
      const res = await fetch(`${address}api/user/privacypolicy`, { method: 'POST' })
      expect(((await res.json()) as { code: number }).code).toBe(1)
      expect(existsSync(join(dataDir, 'orvessa.db'))).toBe(true)

      // The listener is attached before the signal so the exit cannot be missed. Death by the
      // signal itself would give null, not 0.
      const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
      child.kill('SIGTERM')
      expect(await exit).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
