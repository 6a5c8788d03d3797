// The rewriting of climbing imports: each import of app/ or api/ two folders up or further takes
// its alias, the rest stays, and a second run changes nothing (it runs again after every merge).
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { rewrite } from './alias-imports.mjs'
import { root } from './aliases.mjs'

const page = join(root, 'app', 'events', 'index', 'IndexPage.vue')
/**
 * From here `../../src/app` resolves to server/src/app, which lies in no aliased folder, so
 * `aliasFor` gives null and the text stays.
 */
const serverTest = join(root, 'server', 'test', 'http', 'x.test.ts')

describe('alias-imports', () => {
  // A row whose last two texts are equal is one that must stay untouched. The expected aliases
  // follow tsconfig.json's `paths`, so a change there must be matched here.
  it.each([
    ['an import of app/', page, "import { a } from '../../shell/common/paging'", "import { a } from '@/shell/common/paging'"],
    ['a type import of api/', page, "import type { B } from '../../../api/feed'", "import type { B } from '@api/feed'"],
    ['the index of the contract by its folder', page, "import type { Endpoints } from '../../../api'", "import type { Endpoints } from '@api/index'"],
    ['a re-export', page, 'export * from "../../shell/x"', 'export * from "@/shell/x"'],
    ['a bare import of a style', page, "import '../../styles/base.css'", "import '@/styles/base.css'"],
    ['a loaded module and a type by import()', page, "const m = await import('../../pages'); type T = import('../../pages').T", "const m = await import('@/pages'); type T = import('@/pages').T"],
    ['a mocked module', page, "vi.mock('../../shell/common/x', () => ({}))", "vi.mock('@/shell/common/x', () => ({}))"],
    ['the contract from the server', serverTest, "import { CODE } from '../../../api/contract'", "import { CODE } from '@api/contract'"],
    ['the server from its tests (no alias for it)', serverTest, "import { app } from '../../src/app'", "import { app } from '../../src/app'"],
    ['a neighbour one folder up', page, "import { c } from '../common/c'", "import { c } from '../common/c'"],
    ['a path outside any import', page, "const u = new URL('../../x.png', import.meta.url)", "const u = new URL('../../x.png', import.meta.url)"],
    ['an aliased import', page, "import { a } from '@/shell/common/paging'", "import { a } from '@/shell/common/paging'"],
  ])('%s', (_name, file, before, after) => {
    const once = rewrite(file, before)
    expect(once.text).toBe(after)
    // The reported changes must agree with the text: a rewrite that goes unreported fails here,
    // and `run` would skip writing such a file.
    expect(once.changes.length > 0).toBe(before !== after)
    // a second run finds nothing
    expect(rewrite(file, once.text)).toEqual({ text: once.text, changes: [] })
  })
})
