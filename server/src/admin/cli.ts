// `npm run admin -- add MOBILE`: makes a moderator of the console (or gives an existing one a new
// password, ending their sessions); `npm run admin -- remove MOBILE` takes one away. The password
// is asked for on the terminal without echo, or read from ORVESSA_ADMIN_PASSWORD, or from the
// first line of standard input with --password-stdin (for scripts). Only this command makes
// moderators: no endpoint does.
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { migrate, openDatabase } from '../db'
import { settingsFromEnvironment } from '../settings'
import { addModerator, moderatorProblem, removeModerator } from './moderators'

const USAGE = `usage: npm run admin -- add MOBILE [--password-stdin]   (the password: asked for, ORVESSA_ADMIN_PASSWORD, or standard input)
       npm run admin -- remove MOBILE`

/** The first line of standard input. */
async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false })
  for await (const line of lines) {
    lines.close()
    return line
  }
  return ''
}

/** Reads a line from the terminal without showing what is typed. */
function hidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stdout.write(prompt)
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let text = ''
    const done = (error?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.removeListener('data', onData)
      process.stdout.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done()
        if (ch === '\u0003') return done(new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else text += ch
      }
    }
    input.on('data', onData)
  })
}

async function password(fromStdin: boolean): Promise<string> {
  const given = process.env.ORVESSA_ADMIN_PASSWORD
  if (given !== undefined && given !== '') return given
  if (fromStdin || !process.stdin.isTTY) return firstLine()
  const first = await hidden('Password: ')
  const again = await hidden('Password again: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function main(): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ args: process.argv.slice(2), options: { 'password-stdin': { type: 'boolean' } }, allowPositionals: true, strict: true })
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
    return 2
  }
  const [command, mobile, ...extra] = parsed.positionals
  if ((command !== 'add' && command !== 'remove') || mobile === undefined || extra.length > 0) {
    console.error(USAGE)
    return 2
  }
  const number = mobile.trim()
  const settings = settingsFromEnvironment()
  let secret = ''
  if (command === 'add') {
    secret = await password(parsed.values['password-stdin'] === true)
    const problem = moderatorProblem(number, secret)
    if (problem) {
      console.error(`Not added: ${problem}`)
      return 1
    }
  }
  const db = openDatabase(settings)
  try {
    await migrate(db)
    if (command === 'add') {
      const added = await addModerator(db, number, secret, Date.now())
      console.log(added ? `Moderator ${number} added: log in at /admin/` : `Moderator ${number} has a new password; their open sessions have ended`)
    } else {
      const removed = await removeModerator(db, number)
      if (!removed) {
        console.error(`No moderator ${number}`)
        return 1
      }
      console.log(`Moderator ${number} removed; their open sessions have ended`)
    }
    return 0
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`admin failed:`, error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
