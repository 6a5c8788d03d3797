// The lint reads the types: a promise left floating, a promise handed where nothing awaits it and
// a switch that forgets a member of its union fail it, in `.ts` and `.vue` files alike. The
// fixtures are left out of `eslint .` (they hold the faults on purpose) and linted here with the
// project's own configuration.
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
