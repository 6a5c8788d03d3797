/*
 * Mounts a real Vue view through `mountPage` on a recording Shell, then unmounts it, to check what
 * the page gives its view while it lives and that its pending timer dies with it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { RecordingWorld } from '../testing'
import { usePageModel } from '../common/page-host'
import type { PageContext } from '../common/context'
import { mountPage } from './mount'

describe('the page host', () => {
  it('provides the context, runs ready, draws the network-error popups and ends the page with the view', async () => {
    const world = new RecordingWorld()
    // Makes the request sent from `ready` fail, which is what brings up the one dialog counted
    // below.
    world.fail('api/index/index')
    const runs: string[] = []
    let context: PageContext | null = null
    const View = defineComponent({
      setup() {
        usePageModel((ctx) => {
          context = ctx
          return {
            ready() {
              runs.push('ready')
              ctx.timers.setTimeout(() => runs.push('timer'), 500)
              ctx.api.ajax({ url: 'api/index/index' })
            },
          }
        })
        return () => h('p', 'view')
      },
    })
    const shell = world.open('events/search').shell
    const el = document.createElement('div')
    document.body.appendChild(el)
    const mounted = mountPage(el, shell, { component: View })
    await world.flush()
    await nextTick()
    expect(runs).toEqual(['ready'])
    expect(context!.params).toEqual({})
    expect(el.querySelector('p')!.textContent).toBe('view')
    expect(el.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    mounted.unmount()
    // The 500 ms timer is still pending at unmount; going 1000 ms further would add 'timer' to
    // `runs` if the page's end had not cancelled it.
    await world.advance(1000)
    expect(runs).toEqual(['ready'])
    el.remove()
  })
})
