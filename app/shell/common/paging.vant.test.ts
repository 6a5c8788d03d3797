// The paged list bound to Vant's list and pull-refresh as list pages bind it, with the list's end
// always in view (the worst case: the list asks for more whenever it is allowed to).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { List, PullRefresh } from 'vant'
import { createPagedList, type PageReply } from './paging'

type Answer = { rows: string[]; total: number } | 'refused'

/**
 * Mounts Vant's real list around a paged list and plays the answers in order of sending. Vant's
 * load event drives the loading, so no test calls `load` itself.
 */
function listPage(answers: Answer[]) {
  const sent: number[] = []
  const send = (page: number, reply: PageReply) => {
    sent.push(page)
    // The script is used up per request, not per page. Any request beyond it is refused, so a list
    // that asks too often shows an extra entry in `sent`.
    const answer = answers.shift() ?? 'refused'
    // answers come later, as from the network
    setTimeout(() => {
      if (answer === 'refused') {
        reply.done({ code: 0, msg: '不行', data: null }, null)
        return
      }
      const envelope = { code: 1, msg: '', data: { list: answer.rows, total: answer.total } }
      reply.success(envelope)
      reply.done(envelope, null)
    }, 0)
  }
  const list = createPagedList<string>(send)
  // The render function reads `list.state`, so each change by an answer renders again, and the
  // update handlers write Vant's changes back as v-model would. Vant sets the loading flag before
  // it emits load, so `load` must go by its pending request and not by that flag.
  const View = defineComponent(() => () =>
    h(PullRefresh, { modelValue: list.state.refreshing, 'onUpdate:modelValue': (v: boolean) => (list.state.refreshing = v), onRefresh: list.refresh }, () =>
      h(
        List,
        {
          loading: list.state.loading,
          'onUpdate:loading': (v: boolean) => (list.state.loading = v),
          error: list.state.error,
          'onUpdate:error': (v: boolean) => (list.state.error = v),
          finished: list.state.finished,
          finishedText: '没有更多了~',
          errorText: '加载失败，点击重试',
          onLoad: list.load,
        },
        () => list.state.rows.map((row) => h('p', { class: 'row' }, row)),
      ),
    ),
  )
  return { list, sent, wrapper: mount(View) }
}

async function settle() {
  // Each answer waits behind a timer and the render after it may ask for another page, so one wait
  // is not enough.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
  }
}

beforeEach(() => {
  // Must come before the mount, since the answers are queued with setTimeout.
  vi.useFakeTimers()
  // happy-dom lays nothing out: make the list count as shown
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body })
})
afterEach(() => {
  // The stub sits on the shared prototype and must not outlive the test; it can be deleted because
  // it was defined as configurable.
  delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent
  vi.useRealTimers()
})

describe('the paged list in Vant\'s list', () => {
  it('loads page after page until total rows are shown, then shows "没有更多了~"', async () => {
    const { sent, wrapper } = listPage([{ rows: ['a', 'b'], total: 5 }, { rows: ['c', 'd'], total: 5 }, { rows: ['e'], total: 5 }])
    await settle()
    expect(sent).toEqual([1, 2, 3])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(wrapper.text()).toContain('没有更多了~')
  })

  it('an empty page ends the loads instead of asking again and again', async () => {
    // With 2 of 5 rows shown the row count alone would keep the list asking; the empty page sets
    // `finished` by itself.
    const { sent } = listPage([{ rows: ['a', 'b'], total: 5 }, { rows: [], total: 5 }])
    await settle()
    expect(sent).toEqual([1, 2])
  })

  it('a refused page stops the loads; a tap on the error line asks for the same page again', async () => {
    const { sent, wrapper } = listPage([{ rows: ['a', 'b'], total: 4 }, 'refused', { rows: ['c', 'd'], total: 4 }])
    await settle()
    expect(sent).toEqual([1, 2])
    // The tap makes Vant clear the error flag and check again; one page is shown, so page 2 is
    // due.
    await wrapper.find('.van-list__error-text').trigger('click')
    await settle()
    expect(sent).toEqual([1, 2, 2])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a', 'b', 'c', 'd'])
  })

  it('pulling down starts over from page 1 and replaces the rows', async () => {
    const { list, sent, wrapper } = listPage([{ rows: ['a'], total: 1 }, { rows: ['x', 'y'], total: 2 }])
    await settle()
    list.refresh()
    await settle()
    expect(sent).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['x', 'y'])
    expect(list.state.refreshing).toBe(false)
  })
})
