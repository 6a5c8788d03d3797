// A later piece of a page: nothing is fetched before it is wanted, it is fetched once however often
// it is wanted, and a failed fetch is tried again the next time it is wanted.
import { describe, expect, it } from 'vitest'
import { defineComponent, effectScope, h, nextTick, reactive } from 'vue'
import { useLaterComponent } from './later-component'

const Piece = defineComponent({ setup: () => () => h('i') })

/** a module file: each fetch is answered by `next` (a module or a fetch failure) */
function moduleFile() {
  const file = { fetches: 0, fail: false }
  const load = async () => {
    file.fetches += 1
    if (file.fail) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: Piece }
  }
  return { file, load }
}

/** the page's updates, the task after them and the fetches they started */
const settled = async () => {
  await nextTick()
  await new Promise((next) => setTimeout(next, 0))
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('a later piece of a page', () => {
  it('is fetched once it is wanted, and only once', async () => {
    const { file, load } = moduleFile()
    const page = reactive({ wanted: false })
    const scope = effectScope()
    const piece = scope.run(() => useLaterComponent(load, () => page.wanted))!
    await settled()
    expect([file.fetches, piece.value]).toEqual([0, null])
    page.wanted = true
    await settled()
    expect([file.fetches, piece.value]).toEqual([1, Piece])
    page.wanted = false
    await settled()
    page.wanted = true
    await settled()
    expect(file.fetches).toBe(1)
    scope.stop()
  })

  it('is wanted from the start, or tried again the next time after a failed fetch', async () => {
    const { file, load } = moduleFile()
    file.fail = true
    const page = reactive({ wanted: true })
    const scope = effectScope()
    const piece = scope.run(() => useLaterComponent(load, () => page.wanted))!
    await settled()
    expect([file.fetches, piece.value]).toEqual([1, null])
    file.fail = false
    page.wanted = false
    await settled()
    page.wanted = true
    await settled()
    expect([file.fetches, piece.value]).toEqual([2, Piece])
    scope.stop()
  })
})
