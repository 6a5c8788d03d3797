// The lint keeps the rules out of the routes: outside the domain nothing but the access check
// decides alone whether a viewer may have a post, and no route writes the posts table itself.
// Each case lints a small text as if it stood in the named file, with the project's own
// configuration.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The configuration is looked up from the directory the run was started in, so the tests must
 * start where the project's own lint does. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() })

const header = `import type { Db } from '../db'\n`
/**
 * One import line carrying two restricted names. The cases outside the domain expect two reports
 * for it, so the expected list names the rule twice.
 */
const visibilityImport = `import { canOpen, isInAudience } from '../domain/visibility'\n`
const accessImport = `import { mayOpen } from '../domain/post-access'\n`

describe('rules stay out of the routes', () => {
  // A row holds the case name, the path the text pretends to have, the text, and the rule ids
  // expected in order. The two visibility rows and the domain row use the same import, so the path
  // alone turns two reports into none.
  it.each([
    [
      'a route deciding by the visibility rule itself',
      'server/src/routes/share.ts',
      `${visibilityImport}${header}export async function f(db: Db): Promise<boolean> {
  const post = { id: 1, user_id: 1, look_type: 1, is_hide: 0 }
  return canOpen(post, null, await isInAudience(db, post, null))
}
`,
      ['no-restricted-imports', 'no-restricted-imports'],
    ],
    [
      'a service deciding by the visibility rule itself',
      'server/src/services/picture-access.ts',
      `${visibilityImport}${header}export async function f(db: Db): Promise<boolean> {
  const post = { id: 1, user_id: 1, look_type: 1, is_hide: 0 }
  return canOpen(post, 2, await isInAudience(db, post, 2))
}
`,
      ['no-restricted-imports', 'no-restricted-imports'],
    ],
    [
      'a route laying a mask, publishing and deleting by itself',
      'server/src/routes/post.ts',
      `${header}export async function f(db: Db): Promise<void> {
  await db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', 1).execute()
  await db.insertInto('posts').defaultValues().execute()
  await db.deleteFrom('posts').where('id', '=', 1).execute()
}
`,
      ['no-restricted-syntax', 'no-restricted-syntax', 'no-restricted-syntax'],
    ],
    [
      'a route asking the access check and writing another table',
      'server/src/routes/share.ts',
      `${accessImport}${header}export async function f(db: Db): Promise<boolean> {
  await db.updateTable('users').set({ hide_num: 0 }).execute()
  return mayOpen(db, { id: 1, user_id: 1, look_type: 1, is_hide: 0 }, null)
}
`,
      [],
    ],
    [
      'the domain using the rule and writing posts',
      'server/src/domain/masks.ts',
      `${visibilityImport}${header}export async function f(db: Db): Promise<boolean> {
  await db.updateTable('posts').set({ is_hide: 1 }).execute()
  const post = { id: 1, user_id: 1, look_type: 1, is_hide: 0 }
  return canOpen(post, null, await isInAudience(db, post, null))
}
`,
      [],
    ],
  ])('%s', async (_name, filePath, text, rules) => {
    // The path decides which configuration blocks apply to the text. One text gives one result,
    // hence the destructuring.
    const [result] = await eslint.lintText(text, { filePath })
    // A text that does not parse yields a fatal message without a rule id. Checking this first
    // makes a typo in a case show the parser's words instead of a puzzling rule mismatch.
    expect(result.messages.filter((m) => m.fatal).map((m) => m.message)).toEqual([])
    // Compares the full list, repeats included, so a report from an unrelated rule fails the case
    // as well.
    expect(result.messages.map((m) => m.ruleId)).toEqual(rules)
  }, 60_000)
})
