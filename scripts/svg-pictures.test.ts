// The inline SVG pictures: two files with a gradient of the same id (`g`) get ids of their own
// once drawn in one document, each picture keeps its viewBox (the page's styles size it), and a
// plain import is left to Vite, which gives the file's address.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { describe, expect, it } from 'vitest'
import { svgPictures } from './svg-pictures.mjs'

const file = (path: string) => fileURLToPath(new URL(`../app/${path}`, import.meta.url))

type Load = (this: unknown, id: string) => Promise<string | undefined>

async function load(id: string): Promise<string | undefined> {
  const plugin: Plugin = svgPictures()
  return (plugin.load as unknown as Load).call({}, id)
}

/** the ids a component's markup declares and the ones it refers to */
function ids(code: string): { declared: string[]; used: string[] } {
  return {
    declared: [...code.matchAll(/id=\\?"([^"\\]+)\\?"/g)].map((m) => m[1]),
    used: [...code.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]),
  }
}

describe('inline SVG pictures', () => {
  it('gives each file ids of its own, which its references follow', async () => {
    const tab = await load(`${file('assets/footer/f1_c.svg')}?component`)
    const rail = await load(`${file('events/index/assets/pic.svg')}?component`)
    expect(tab).toBeTypeOf('string')
    expect(rail).toBeTypeOf('string')
    const a = ids(tab ?? '')
    const b = ids(rail ?? '')
    // both files declare a gradient `g` of different colours
    expect(a.declared.length).toBeGreaterThan(0)
    expect(b.declared.length).toBeGreaterThan(0)
    expect(a.declared.filter((id) => b.declared.includes(id))).toEqual([])
    expect(a.declared.every((id) => id.startsWith('app_assets_footer_f1_c_svg'))).toBe(true)
    expect(new Set(a.used)).toEqual(new Set(a.declared))
    expect(new Set(b.used)).toEqual(new Set(b.declared))
  })

  it('keeps the viewBox', async () => {
    expect(await load(`${file('assets/post/zan.svg')}?component`)).toMatch(/viewBox:\s*["'`]0 0 24 24/)
  })

  it('leaves a plain import to Vite', async () => {
    expect(await load(file('assets/post/zan.svg'))).toBeUndefined()
  })
})
