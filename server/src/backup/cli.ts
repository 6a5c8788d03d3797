// `npm run backup -- DIR`: copies the embedded installation of DATA_DIR into the new folder DIR
// while the server serves. `npm run restore -- DIR [--force]`: puts such a copy back into DATA_DIR,
// with the server stopped, and checks it. A relative DIR is taken from where npm was run.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { settingsFromEnvironment } from '../settings'
import { BackupError, backup, restore } from './index'

const USAGE = `usage: npm run backup -- DIR            (a new or empty folder, outside DATA_DIR)
       npm run restore -- DIR [--force]  (the server stopped; --force replaces the database of DATA_DIR, kept aside)`

/**
 * Resolves to the exit code: 0 when done, 2 for a wrong command line, 1 for a BackupError.
 * Anything else rejects and is reported by the handler at the bottom, which also exits with 1.
 */
async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2)
  let parsed
  try {
    // Strict parsing throws on an unknown option or a value given to --force, so that a mistyped
    // flag ends in the usage text before any file is touched.
    parsed = parseArgs({ args: rest, options: { force: { type: 'boolean' } }, allowPositionals: true, strict: true })
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    return 2
  }
  const dirs = parsed.positionals
  if ((command !== 'backup' && command !== 'restore') || dirs.length !== 1 || (command === 'backup' && parsed.values.force)) {
    console.error(USAGE)
    return 2
  }
  // npm runs a script in the package's folder and keeps the caller's in INIT_CWD: `../copy` typed
  // in /srv/app/tools means /srv/app/copy. Run without npm, the current folder serves.
  const dir = resolve(process.env.INIT_CWD ?? process.cwd(), dirs[0])
  const settings = settingsFromEnvironment()
  try {
    if (command === 'backup') {
      const { manifest, ms } = await backup(settings, dir)
      // Tables of 3 and 4 rows give 7; the starting 0 keeps reduce from throwing when there are no
      // tables.
      const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
      console.log(`Backed up ${settings.dataDir} into ${dir} in ${ms} ms: ${rows} rows in ${Object.keys(manifest.tables).length} tables, integrity ok, ${manifest.pictures} pictures${manifest.signingKey ? ', the picture signing key' : ''}`)
      if (settings.storage === 's3') console.log(`The pictures are in the bucket ${settings.s3Bucket}: keep them by the bucket's own versioning`)
      // With this setting filled, backup() copies no key file, even if DATA_DIR has one.
      if (settings.pictureSigningKey !== '') console.log('The picture signing key is the setting PICTURE_SIGNING_KEY: keep it with the backup')
    } else {
      const { manifest, movedAside } = await restore(settings, dir, { force: parsed.values.force === true })
      const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
      if (movedAside) console.log(`The replaced installation's files are in ${movedAside}`)
      console.log(`Restored the backup of ${manifest.createdAt} into ${settings.dataDir}: integrity ok, ${rows} rows in ${Object.keys(manifest.tables).length} tables as counted, ${manifest.pictures} pictures`)
    }
    return 0
  } catch (error) {
    // These messages are written for the operator and stand alone, so they are printed without the
    // prefix used below.
    if (error instanceof BackupError) {
      console.error(error.message)
      return 1
    }
    throw error
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`${process.argv[2] ?? 'backup'} failed:`, error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
