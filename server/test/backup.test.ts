// Backup and restore of an embedded installation: a backup taken while writes go on holds every
// write acknowledged before it began, and restores with its integrity and counts checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { makeTestApp, newMobile, type TestApp } from './support'
import { projectRoot } from '../src/settings'
import { BackupError, backup, restore } from '../src/backup'
import { SIGNING_KEY_FILE } from '../src/services/picture-access'
import { createAccount } from '../src/domain/accounts'
import { issueToken } from '../src/services/tokens'

/** `npm run backup` / `npm run restore` as an operator runs them, in a process of their own. */
function run(command: 'backup' | 'restore', dataDir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves with the exit code instead of rejecting on a failure, so the caller can check the
  // code and show the collected output as the reason. The fixed settings come after process.env in
  // env and therefore win over those of the suite.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'server-command.mjs'), 'backup/cli', command, ...args], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STORAGE: 'local', PICTURE_SIGNING_KEY: '', INIT_CWD: projectRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

/**
 * What one finished write left behind. The time is the machine's own, not the test clock's,
 * because it is compared with the start and end of a backup running in another process.
 */
interface Written {
  id: number
  picture: string
  at: number
}

describe('backup and restore of an embedded installation', () => {
  let t: TestApp
  const scratch = mkdtempSync(join(tmpdir(), 'orvessa-backup-'))

  beforeAll(async () => {
    // embedded whatever database the suite runs on: backups are of SQLite installations
    const suiteDb = process.env.DATABASE_URL
    // Must be set before makeTestApp runs, and is put back in finally so that a failed start does
    // not change the database for what runs later.
    process.env.DATABASE_URL = ''
    try {
      t = await makeTestApp()
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (suiteDb === undefined) delete process.env.DATABASE_URL
      else process.env.DATABASE_URL = suiteDb
    }
  })
  afterAll(async () => {
    await t.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  /** One account with its login (in one transaction, as a registration writes them) and one picture, acknowledged once both are stored. */
  async function write(): Promise<Written> {
    // Returns after the transaction has committed and the picture is stored, so a record in the
    // acknowledged list means that both exist. Account and token share the transaction; that is
    // what lets the test look for accounts without a login in the copy.
    const now = t.clock()
    const user = await t.db.transaction().execute(async (trx) => {
      const id = await createAccount(trx, { mobile: newMobile(), password: 'secret-pass-1234' }, now)
      await issueToken(trx, id, now, t.settings.tokenTtlDays)
      return { id }
    })
    const picture = `uploads/2026/12/${randomBytes(16).toString('hex')}.jpg`
    await t.app.services.storage.put(picture, randomBytes(2048), 'image/jpeg')
    return { id: user.id, picture, at: Date.now() }
  }

  it('backs up under write load; the restore holds everything acknowledged before the backup began', { timeout: 90_000 }, async () => {
    const acknowledged: Written[] = []
    for (let i = 0; i < 20; i += 1) acknowledged.push(await write())
    // The four writers check this flag between writes. Clearing it lets each finish the write it
    // is on, and Promise.all then waits for them.
    let writing = true
    const writers = Array.from({ length: 4 }, async () => {
      while (writing) acknowledged.push(await write())
    })
    // the writers are under way
    while (acknowledged.length < 28) await new Promise((resolve) => setTimeout(resolve, 10))

    const dir = join(scratch, 'backup')
    const began = Date.now()
    // A copy, since the writers go on pushing into acknowledged. The restore has to hold these;
    // writes acknowledged later may or may not be in it.
    const before = [...acknowledged]
    const made = await run('backup', t.dataDir, dir)
    const ended = Date.now()
    // Cleared once the backup process has ended, so that the load lasts for its whole run.
    writing = false
    await Promise.all(writers)
    expect(made.code, made.output).toBe(0)
    expect(made.output).toMatch(/integrity ok, \d+ pictures, the picture signing key/)
    // the writes went on while the backup ran
    expect(acknowledged.filter((w) => w.at > began && w.at < ended).length).toBeGreaterThan(0)

    const target = join(scratch, 'restored')
    const restored = await run('restore', target, dir)
    expect(restored.code, restored.output).toBe(0)
    expect(restored.output).toMatch(/integrity ok, \d+ rows in \d+ tables as counted/)

    // Opened read-only so that the checks cannot alter the restored database.
    const db = new SQLite(join(target, 'orvessa.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      // pluck gives the bare first column in place of row objects, so the set holds plain ids.
      const ids = new Set(db.prepare('select id from users').pluck().all() as number[])
      const missing = before.filter((w) => !ids.has(w.id))
      expect(missing).toEqual([])
      // every account of the copy has its login: no write is in it by halves
      expect(db.prepare('select count(*) from users where id not in (select user_id from tokens)').pluck().get()).toBe(0)
    } finally {
      db.close()
    }
    // Pictures are checked for being there, not for their content.
    for (const w of before) expect(existsSync(join(target, w.picture)), w.picture).toBe(true)
    expect(readFileSync(join(target, SIGNING_KEY_FILE), 'utf8')).toBe(readFileSync(join(t.dataDir, SIGNING_KEY_FILE), 'utf8'))
  })

  it('refuses what would lose data: a running installation, an unfinished backup, a full folder, PostgreSQL', async () => {
    const dir = join(scratch, 'second')
    // This finished backup is used three ways below: as the source of the restores, as the one a
    // running server must refuse even with force, and as the folder that is not empty.
    await backup(t.settings, dir)
    const live = { ...t.settings }
    // the test's server holds its database open: it runs
    await expect(restore(live, dir, { force: true })).rejects.toThrow(/is in use: stop the server first/)
    // The refused restore has left the running server able to write.
    expect((await t.createUser()).id).toBeGreaterThan(0)

    const fresh = join(scratch, 'fresh')
    // The first restore goes into a folder without a database and succeeds; the same call again
    // finds the database it made and is refused.
    await restore({ ...t.settings, dataDir: fresh }, dir)
    await expect(restore({ ...t.settings, dataDir: fresh }, dir)).rejects.toThrow(/exists: restore onto a new DATA_DIR, or add --force/)

    const unfinished = join(scratch, 'unfinished')
    mkdirSync(unfinished)
    // An empty folder stands for a backup cut off before its manifest was written.
    await expect(restore({ ...t.settings, dataDir: join(scratch, 'other') }, unfinished)).rejects.toThrow(/no manifest\.json: it is not a finished backup/)
    await expect(backup(t.settings, dir)).rejects.toThrow(/is not empty/)
    await expect(backup(t.settings, join(t.dataDir, 'inside'))).rejects.toThrow(/inside DATA_DIR/)
    await expect(backup({ ...t.settings, databaseUrl: 'postgres://orvessa@127.0.0.1:5432/orvessa' }, join(scratch, 'pg'))).rejects.toThrow(/pg_dump/)
    // The same refusal once more, this time for its class, by which a caller can tell it from an
    // unexpected error.
    await expect(backup({ ...t.settings, databaseUrl: 'postgres://orvessa@127.0.0.1:5432/orvessa' }, join(scratch, 'pg'))).rejects.toBeInstanceOf(BackupError)
  })
})
