import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadView, pageEntry, pages, titleOf } from './pages'

// the tests run from the project root
const APP = resolve(process.cwd(), 'app')
/** A page path as the sources write it: `root`, or a folder of pages and a page name. */
const PAGE_PATH = /['"`](root|(?:other|events|photos|person)\/[a-z_]+)['"`]/g

/** Every page path written in the app's sources (tests and the registry itself left out). */
function pagePathsInSources(): string[] {
  const found = new Set<string>()
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && relative(APP, file) !== 'pages.ts') {
        for (const match of readFileSync(file, 'utf8').matchAll(PAGE_PATH)) found.add(match[1])
      }
    }
  }
  walk(APP)
  return [...found].sort()
}

describe('the page registry', () => {
  it('knows every page path the app opens (every such text in the sources is a registry key)', () => {
    const opened = pagePathsInSources()
    // the scan finds the paths at all: the main window's frames, the login page, the overlays
    expect(opened).toEqual(expect.arrayContaining(['root', 'events/index', 'other/login', 'photos/keep_img', 'events/copy']))
    expect(opened.filter((path) => !pages.has(path))).toEqual([])
  })

  it('shows the real-name prompt on exactly its five pages', () => {
    expect([...pages.values()].filter((entry) => entry.realName).map((entry) => entry.path).sort()).toEqual(
      ['events/comment', 'events/index', 'events/jubao', 'events/preview_event', 'photos/xc_detail'],
    )
  })

  it.each([
    ['other/login', {}, '用户登录'],
    ['other/guishu', {}, '选择手机号归属地'],
    ['person/article', { type: 2, title: '客服中心' }, '客服中心'],
    ['person/fans_list', { type: 2, title: '我的粉丝' }, '我的粉丝'],
    ['events/can_see_detail', { type: 0, chosed_data: [] }, '谁可以看'],
    ['events/can_see_detail', { type: 1, chosed_data: [] }, '谁不可以看'],
    ['photos/keep_img', { imgArrUrl: [] }, ''],
    ['events/index', {}, ''],
  ])('%s with %j is titled %s', (path, param, title) => {
    expect(titleOf(pageEntry(path)!, param)).toBe(title)
  })

  it('gives a page without its own view the placeholder with its header', async () => {
    const view = await loadView({ path: 'x/none', title: '举报', realName: false, view: 'events/none/NonePage.vue' }, { params: 7 }, 7)
    expect(view.props).toEqual({ title: '举报', header: true, path: 'x/none' })
  })

  it('hands the error frame its message', async () => {
    const view = await loadView(pageEntry('other/error_page')!, { message: 'net::ERR_FAILED' }, { message: 'net::ERR_FAILED' })
    expect(view.props).toEqual({ message: 'net::ERR_FAILED' })
  })
})
