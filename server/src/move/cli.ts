// `npm run move -- --to postgres://... [--store local|s3] [--store-dir DIR] [--from DIR]`: copies
// the embedded installation (DATA_DIR/orvessa.db and DATA_DIR/uploads) into an empty PostgreSQL
// database and a picture store. Stop the server first: the copy is of the file as it stands.
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { settingsFromEnvironment, loadSettings, projectRoot } from '../settings'
import { storageFor } from '../services/s3-storage'
import { localFolderStorage, type FileStorage } from '../services/storage'
import { MoveRefused, moveInstallation } from './index'

/**
 * Goes to stdout with exit code 0 for `--help`, and to stderr under the reason, with exit code 2,
 * when the arguments are refused.
 */
const USAGE = `usage: npm run move -- --to postgres://user@host:5432/db [--store local|s3] [--store-dir DIR] [--from DIR]
  --to         the target PostgreSQL database; it must be empty (the migrations run on it first)
  --from       the embedded installation's data folder (default: DATA_DIR, ./data)
  --store      where the pictures go: local (a folder, default) or s3 (the bucket that STORAGE=s3,
               S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY name)
  --store-dir  with --store local: the target data folder (its uploads/ receives the pictures);
               default: the pictures stay in the source folder`

/** Text of an address fit for the console: never the password. */
function shown(url: string): string {
  try {
    const u = new URL(url)
    if (u.password !== '') u.password = '***'
    return u.toString()
  } catch {
    return '(not an address)'
  }
}

/**
 * Resolves to the exit code instead of exiting itself: 0 for help or a finished move, 2 for
 * refused arguments. Anything thrown after the argument checks rejects and ends as code 1 at the
 * bottom.
 */
async function main(): Promise<number> {
  let args
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
    // word, hence the catch that adds the usage.
    args = parseArgs({
      args: process.argv.slice(2),
      options: { to: { type: 'string' }, from: { type: 'string' }, store: { type: 'string', default: 'local' }, 'store-dir': { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
    }).values
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    return 2
  }
  if (args.help) {
    console.log(USAGE)
    return 0
  }
  // The argument checks come before the settings are read or a database is opened, so a typing
  // mistake touches nothing.
  if (!args.to || !/^postgres(ql)?:\/\//.test(args.to)) {
    console.error(`--to needs a postgres:// address\n${USAGE}`)
    return 2
  }
  if (args.store !== 'local' && args.store !== 's3') {
    console.error(`--store is local or s3\n${USAGE}`)
    return 2
  }
  // The S3 branch below never looks at the folder, so the pair is refused rather than the folder
  // silently dropped.
  if (args.store === 's3' && args['store-dir'] !== undefined) {
    console.error(`--store-dir goes with --store local only\n${USAGE}`)
    return 2
  }
  const settings = settingsFromEnvironment()
  // A relative folder counts from the project root, not from the shell's current directory; an
  // absolute one is taken as it is.
  const dataDir = args.from ? resolve(projectRoot, args.from) : settings.dataDir
  // Null tells moveInstallation to copy no pictures, and its report then counts 0 of them.
  let storage: FileStorage | null = null
  if (args.store === 's3') {
    // the bucket's settings from the environment (and .env), as the server reads them
    storage = storageFor(loadSettings({ ...process.env, STORAGE: 's3' }))
  } else if (args['store-dir'] !== undefined) {
    const dir = resolve(projectRoot, args['store-dir'])
    // Naming the source folder itself leaves the store null, so pictures are not written over
    // themselves.
    if (dir !== dataDir) storage = localFolderStorage(dir)
  }

  console.log(`moving ${dataDir} into ${shown(args.to)}${storage ? ` and the ${args.store === 's3' ? 'S3 bucket' : `folder ${args['store-dir']}`}` : ''} ...`)
  const started = Date.now()
  const report = await moveInstallation({ dataDir, databaseUrl: args.to, storage, log: (line) => console.log(line) })
  const rows = report.tables.reduce((n, t) => n + t.rows, 0)
  console.log(`moved ${rows} rows of ${report.tables.length} tables and ${report.pictures} pictures in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  // The count is complete, but at most five names are printed.
  if (report.skippedFiles.length > 0) console.log(`left behind ${report.skippedFiles.length} files of uploads/ that are no stored picture: ${report.skippedFiles.slice(0, 5).join(', ')}`)
  console.log('Now start every server with this DATABASE_URL and the store (STORAGE=s3 and the bucket settings, or DATA_DIR on the new folder).')
  console.log(`All of them need one PICTURE_SIGNING_KEY; to keep the picture addresses already given out, use the text of ${join(dataDir, 'picture-signing.key')} when PICTURE_SIGNING_KEY was not set.`)
  return 0
}

// The explicit exit ends the process even if a connection still keeps the event loop busy.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A refusal can come after the migrations have already run on the target. For other errors the
    // rows roll back with their one transaction, while pictures already stored stay there and are
    // simply stored again next time.
    if (error instanceof MoveRefused) console.error(`Nothing was moved: ${error.message}`)
    else console.error('The move failed; the target holds none of the rows (mend the cause and move again):', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
