// The one test command: type check, lint, unit/view-model/server tests (and the server suite
// again on PostgreSQL when TEST_DATABASE_URL names one; said so when it does not), the
// reliability suite (on SQLite, and on PostgreSQL likewise), then the journeys in Chromium (and a
// representative set of them again on the native shell's build).
// `npm test -- unit` (or typecheck, lint, reliability, e2e) runs only those steps.
// It ends with one plain line `N passed, N failed` over everything it ran.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = join(root, 'test-results', 'summary')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

let passed = 0
let failed = 0
const failures = []
/** the failed tests by name, with the first line of why, printed again at the very end */
const failedTests = []
// eslint-disable-next-line no-control-regex -- the colour codes of a terminal begin with ESC
const ANSI_COLOUR = /\x1b\[[0-9;]*m/g

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`)
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status ?? 1
}

function step(title, cmd, args) {
  const code = run(title, cmd, args)
  if (code === 0) passed += 1
  else {
    failed += 1
    failures.push(title)
  }
}

/** Counts the tests of a Vitest JSON report; a run that wrote none counts as one failure. */
function vitest(title, args, env = {}) {
  const file = join(out, `${title.replace(/\W+/g, '-')}.json`)
  const code = run(title, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...args], env)
  if (!existsSync(file)) {
    failed += 1
    failures.push(`${title} (no report, exit ${code})`)
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  for (const suite of report.testResults ?? []) {
    for (const test of suite.assertionResults ?? []) {
      if (test.status !== 'failed') continue
      const why = String(test.failureMessages?.[0] ?? '').replace(ANSI_COLOUR, '').split('\n')[0].slice(0, 300)
      failedTests.push(`${title}: ${suite.name.replace(root, '')} > ${test.fullName}\n    ${why}`)
    }
    if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((t) => t.status === 'failed')) {
      failedTests.push(`${title}: ${suite.name.replace(root, '')}\n    ${String(suite.message ?? '').split('\n')[0].slice(0, 300)}`)
    }
  }
  passed += report.numPassedTests
  failed += report.numFailedTests
  if (report.numFailedTests > 0 || (code !== 0 && report.numFailedTests === 0)) {
    if (report.numFailedTests === 0) failed += 1
    failures.push(title)
  }
}

/** Counts the journeys of a Playwright JSON report. */
function playwright(title, files = [], env = {}) {
  const file = join(out, `${title.replace(/\W+/g, '-')}.json`)
  const code = run(title, 'npx', ['playwright', 'test', '--reporter=list,json', ...files], { PLAYWRIGHT_JSON_OUTPUT_NAME: file, ...env })
  if (!existsSync(file)) {
    failed += 1
    failures.push(`${title} (no report, exit ${code})`)
    return
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue
        const last = test.results?.[test.results.length - 1]
        const why = String(last?.error?.message ?? '').replace(ANSI_COLOUR, '').split('\n')[0].slice(0, 300)
        failedTests.push(`${title}: ${spec.file}:${spec.line} > ${spec.title}\n    ${why}`)
      }
    }
    for (const child of suite.suites ?? []) walk(child)
  }
  for (const suite of report.suites ?? []) walk(suite)
  const stats = report.stats ?? {}
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0)
  const bad = (stats.unexpected ?? 0)
  failed += bad
  if (bad > 0 || (code !== 0 && bad === 0)) {
    if (bad === 0) failed += 1
    failures.push(title)
  }
}

const only = process.argv.slice(2)
const wants = (name) => only.length === 0 || only.includes(name)

if (wants('typecheck')) {
  step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
  // the app's service worker lives in a worker's world, with its own library set
  step('type check of the service worker', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.sw.json'])
}
if (wants('lint')) step('lint', 'npx', ['eslint', '.'])
if (wants('unit')) vitest('unit and server tests', ['--project', 'client', '--project', 'server'])
const pgSkipped = (wants('unit') || wants('reliability')) && !process.env.TEST_DATABASE_URL
if (wants('unit') && process.env.TEST_DATABASE_URL) {
  vitest('server tests on PostgreSQL', ['--project', 'server'], { DATABASE_URL: process.env.TEST_DATABASE_URL })
}
// malformed requests, the visibility matrix, requests at once and a killed server, printing
// its figures as lines `reliability: ...`; one seed for the run (RELIABILITY_SEED=N sends it again)
if (wants('reliability')) {
  const seed = process.env.RELIABILITY_SEED ?? String(Math.floor(Math.random() * 2 ** 32))
  console.log(`\nreliability seed ${seed}`)
  vitest('reliability', ['--project', 'reliability'], { DATABASE_URL: '', RELIABILITY_SEED: seed })
  if (process.env.TEST_DATABASE_URL) {
    vitest('reliability on PostgreSQL', ['--project', 'reliability'], { DATABASE_URL: process.env.TEST_DATABASE_URL, RELIABILITY_SEED: seed })
  }
}
// the journeys build a private client of their own (e2e/support/global-setup.ts); then a
// representative set of them again on the native app's build, its plugins on their web
// implementations (the results of that pass go to a folder of their own)
if (wants('e2e')) {
  playwright('journeys')
  const onNative = ['shell', 'feed', 'compose', 'album', 'album-detail', 'accounts', 'places'].map((name) => `e2e/${name}.e2e.ts`)
  playwright('journeys on the native shell', onNative, { E2E_SHELL: 'native', E2E_OUTPUT: 'test-results/native' })
}

// the storage suite (server/test/storage.test.ts) runs its S3 cases when S3_ENDPOINT names a service
const s3Skipped = wants('unit') && !process.env.S3_ENDPOINT

if (pgSkipped) {
  if (wants('unit')) console.log('\nSkipped: the server suite on PostgreSQL, because TEST_DATABASE_URL is not set.')
  if (wants('reliability')) console.log(`${wants('unit') ? '' : '\n'}Skipped: the reliability suite on PostgreSQL, because TEST_DATABASE_URL is not set.`)
  console.log('  Run it with TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/orvessa_test npm test (an empty database), or .ci/run.')
}
if (s3Skipped) {
  console.log('\nSkipped: the storage suite on S3, because S3_ENDPOINT is not set.')
  console.log('  Run it with scripts/s3-server.sh npm test -- unit (a throw-away RADOS Gateway), or .ci/run.')
}
if (failedTests.length) console.log(`\nThe failed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`)
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
