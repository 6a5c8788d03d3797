// `npm run admin`: the command that makes and removes moderators, run as an operator runs it (the
// password from standard input or the environment), on an installation's data folder.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db'
import { loadSettings } from '../../src/settings'
import { verifySecret } from '../../src/services/passwords'

/**
 * Runs the real command as a child process, then opens the same data folder from the test and
 * reads the moderators table to see what the run left there. All runs share one temporary folder,
 * so the steps of the first test build on each other: add, add again, remove, remove again. The
 * folder is deleted when the suite ends.
 */
const root = new URL('../../..', import.meta.url).pathname
const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-admin-cli-'))

/**
 * spawnSync returns after the child has exited, so its output is complete and its hold on the
 * folder is over before storedHash opens the database. The options' env is spread last, which lets
 * a case replace the blank password.
 */
function admin(args: string[], options: { input?: string; env?: Record<string, string> } = {}) {
  return spawnSync(process.execPath, [join(root, 'scripts', 'server-command.mjs'), 'admin/cli', ...args], {
    cwd: root,
    // the command runs on the embedded database of its own folder, whatever the suite runs on
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', ORVESSA_ADMIN_PASSWORD: '', ...options.env },
    input: options.input ?? '',
    encoding: 'utf8',
  })
}

/**
 * Opens and closes the database for each read, closing it even when the query throws, so no
 * connection stays open across the next command run. Undefined means there is no such moderator.
 */
async function storedHash(mobile: string): Promise<string | undefined> {
  const db = openDatabase(loadSettings({ DATA_DIR: dataDir }))
  try {
    return (await db.selectFrom('moderators').select('password_hash').where('mobile', '=', mobile).executeTakeFirst())?.password_hash
  } finally {
    await db.destroy()
  }
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin', () => {
  it('adds a moderator with the password from standard input, hashed; a second add sets a new one; remove takes them away', { timeout: 60_000 }, async () => {
    const added = admin(['add', '13900000001', '--password-stdin'], { input: 'first-password-1\n' })
    expect(added.status, added.stderr).toBe(0)
    expect(added.stdout).toContain('Moderator 13900000001 added')
    const hash = await storedHash('13900000001')
    expect(hash).toMatch(/^scrypt\$/)
    // The input ended in a newline, and the password verifies without it: the line ending is not
    // part of what was hashed.
    expect(await verifySecret('first-password-1', hash!)).toBe(true)

    const again = admin(['add', '13900000001'], { env: { ORVESSA_ADMIN_PASSWORD: 'second-password-2' } })
    expect(again.status, again.stderr).toBe(0)
    expect(again.stdout).toContain('has a new password')
    expect(await verifySecret('second-password-2', (await storedHash('13900000001'))!)).toBe(true)

    const removed = admin(['remove', '13900000001'])
    expect(removed.status, removed.stderr).toBe(0)
    expect(await storedHash('13900000001')).toBeUndefined()
    // Nobody is left to remove, and the command reports that through its exit status.
    expect(admin(['remove', '13900000001']).status).toBe(1)
  })

  it.each([
    [['add', '13900000002'], 'short', 'at least 10 characters'],
    [['add', 'not-a-number'], 'long-enough-password', 'must be 4 to 15 digits'],
    [['promote', '13900000002'], 'long-enough-password', 'usage:'],
    [['add'], 'long-enough-password', 'usage:'],
  ])('refuses %j and adds nobody', { timeout: 60_000 }, async (args, password, message) => {
    const run = admin(args, { input: `${password}\n` })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain(message)
    expect(await storedHash('13900000002')).toBeUndefined()
  })
})
