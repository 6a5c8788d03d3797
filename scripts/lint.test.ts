// The lint reads the types: a promise left floating, a promise handed where nothing awaits it and
// a switch that forgets a member of its union fail it, in `.ts` and `.vue` files alike. The
// fixtures are left out of `eslint .` (they hold the faults on purpose) and linted here with the
// project's own configuration. The shell's stairs are judged by where a file sits and where its
// imports lead, so their cases are texts linted as if they sat in a room of the shell.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd(), ignore: false })

describe('type-aware lint', () => {
  it.each([
    ['a floating promise', 'floating.ts', ['@typescript-eslint/no-floating-promises']],
    ['a floating promise in a page', 'Floating.vue', ['@typescript-eslint/no-floating-promises']],
    ['a promise where a callback returns nothing, twice', 'misused.ts', ['@typescript-eslint/no-misused-promises', '@typescript-eslint/no-misused-promises']],
    ['a switch missing a member', 'switch.ts', ['@typescript-eslint/switch-exhaustiveness-check']],
    ['void, await and a full switch', 'clean.ts', []],
  ])('%s', async (_name, file, rules) => {
    const [result] = await eslint.lintFiles([`scripts/lint-fixtures/${file}`])
    expect(result.messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([])
    expect(result.messages.map((m) => m.ruleId)).toEqual(rules)
  }, 60_000)
})

// the stairs need no types: these texts are linted without the type-aware rules, so that a file
// that does not exist on disk can be judged by its place
const TYPED_RULES = ['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises', '@typescript-eslint/switch-exhaustiveness-check']
const untyped = new ESLint({
  cwd: process.cwd(),
  ignore: false,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: Object.fromEntries(TYPED_RULES.map((rule) => [rule, 'off'])),
  },
})

describe("the shell's stairs: each room looks only down", () => {
  it.each([
    ['the platform at common', 'app/shell/platform/browser/x.ts', "import { PREF } from '../../common/prefs'", 1],
    ['the platform at the recording world', 'app/shell/platform/x.ts', "import { RecordingWorld } from '../testing'", 1],
    ['common at the components', 'app/shell/common/x.ts', "import { FALLBACK_DEVICE } from '../components/page'", 1],
    ['common at the registry, for types only', 'app/shell/common/x.ts', "import type { PagePath } from '../../pages'", 1],
    ['common at a page folder, lazily', 'app/shell/common/x.ts', "export const load = () => import('../../events/index/IndexPage.vue')", 1],
    ['the components at the main window', 'app/shell/components/x.ts', "export { createMainWindow } from '../main/main'", 1],
    ['the recording world at a page folder', 'app/shell/testing/x.ts', "import { createLoginPage } from '../../accounts/login/login'", 1],
    ['common at the platform and itself', 'app/shell/common/x.ts', "import type { Shell } from '../platform/shell'\nimport type { PagePath } from './page-params'", 0],
    ['the main window at the components and common', 'app/shell/main/x.ts', "import { PAGE_CONTEXT } from '../components/page'\nimport type { PageContextOf } from '../common/context'", 0],
    ['the registry at the main window', 'app/pages.ts', "import MainPage from './shell/main/MainPage.vue'", 0],
    ['a test of common at the recording world', 'app/shell/common/x.test.ts', "import { RecordingWorld } from '../testing'", 0],
  ])('%s', async (_name, filePath, code, faults) => {
    const [result] = await untyped.lintText(`${code}\n`, { filePath })
    expect(result.messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([])
    expect(result.messages.filter((m) => m.ruleId === 'layers/stairs')).toHaveLength(faults)
  }, 60_000)
})

// The layers are judged by the folder an import lands in, aliased (`@/...`, `@api/...`) or relative;
// an import climbing two folders is refused for its alias. The fixtures sit in folders named as the
// project's (app/, server/, api/), linted with the project's configuration from that folder.
describe('the layers over the path aliases', () => {
  const layers = new ESLint({ cwd: `${process.cwd()}/scripts/lint-fixtures/layers`, overrideConfigFile: `${process.cwd()}/eslint.config.js`, ignore: false })

  it.each([
    ['a page importing the browser shell by its alias', 'app/events/probe/aliased-shell.ts', ['layers/imports']],
    ['a page climbing out of app/ to the contract', 'app/events/probe/climbing.ts', ['layers/aliases']],
    ['a page naming the shell and the contract by their aliases', 'app/events/probe/aliased.ts', []],
    ['the server importing the client by its alias', 'server/src/aliased-client.ts', ['layers/imports']],
    ['the server climbing to the contract', 'server/src/climbing.ts', ['layers/aliases']],
    ['the contract importing the client by its alias', 'api/aliased-client.ts', ['layers/imports']],
  ])('%s', async (_name, file, rules) => {
    const [result] = await layers.lintFiles([file])
    expect(result.messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([])
    expect(result.messages.map((m) => m.ruleId)).toEqual(rules)
  }, 60_000)
})
