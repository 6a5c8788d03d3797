/*
 * Drives the paged list through scripted sequences of loads and answers, then compares its state
 * with what each sequence should leave. No request is really sent: the load callback, or a fake
 * `ajax`, stores each reply, and the test answers it when it chooses. That makes late, repeated
 * and out-of-order answers easy to play, which is where a list could show wrong rows or lose its
 * place. The second group checks `pagedEndpoint`, which puts such a list on top of the request
 * layer.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ServerEnvelope } from '@api/index'
import type { AjaxOptions, RequestLayer } from './context'
import { createPagedList, pagedEndpoint, type PageReply } from './paging'

type Step =
  | 'load' | 'refresh' | 'reload' | 'clear'
  /** answer request number n (0 = first sent) with rows and total */
  | ['ok', number, string[], number]
  /** a refusal (code 0) */
  | ['refused', number]
  /** no answer at all */
  | ['lost', number]

/**
 * What a sequence should leave behind. `sent` holds the page numbers asked for, in order; a flag
 * left out of a row is not checked, so each row names just the flags it is about.
 */
interface Want {
  sent: number[]
  rows: string[]
  page: number
  finished?: boolean
  empty?: boolean
  loading?: boolean
  error?: boolean
  refreshing?: boolean
}

/**
 * Plays the steps in order on a new list. Everything runs synchronously, so the state can be read
 * as soon as it returns.
 */
function run(steps: Step[]) {
  const asked: { page: number; reply: PageReply }[] = []
  const onAnswer = vi.fn()
  // The callback records the page and its reply and does nothing more, so a request stays open
  // until a step answers it.
  const list = createPagedList<string>((page, reply) => void asked.push({ page, reply }), { onAnswer })
  for (const step of steps) {
    if (step === 'load') list.load()
    else if (step === 'refresh') list.refresh()
    else if (step === 'reload') list.reload()
    else if (step === 'clear') list.clear()
    else {
      // The index is the order of sending, not the page number. Replies stay in the array after
      // use, so one request can be answered again: ['lost', 1] followed by ['ok', 1, …] plays a
      // page that comes back from the retry queue.
      const { reply } = asked[step[1]]
      if (step[0] === 'ok') {
        // A good answer calls `success` and then `done` with the same envelope. The refusal and
        // the lost answer below call `done` alone, so the list has to recognise a failure from
        // that one call.
        const answer = { code: 1, msg: '', data: { list: step[2], total: step[3] } }
        reply.success(answer)
        reply.done(answer, null)
      } else if (step[0] === 'refused') {
        reply.done({ code: 0, msg: '不行', data: null }, null)
      } else {
        reply.done(null, { status: 0, body: null, msg: 'offline' })
      }
    }
  }
  return { list, sent: asked.map((a) => a.page), onAnswer }
}

describe('the paged list', () => {
  // Example, the page answered twice: request 0 brings 'a' and the counter is 1. Request 1 asks
  // for page 2 and is lost, so the counter falls back to 1 and the next load sends request 2,
  // again for page 2. Request 1 is then answered after all and appends 'b'; the answer to request
  // 2 finds page 2 already applied and changes nothing. Hence sent [1, 2, 2] and rows ['a', 'b'].
  it.each<{ name: string; steps: Step[]; want: Want }>([
    {
      name: 'the first load asks for page 1 and its rows replace the list',
      steps: ['load', ['ok', 0, ['a', 'b'], 5]],
      want: { sent: [1], rows: ['a', 'b'], page: 1, finished: false, loading: false },
    },
    {
      name: 'a clear forgets rows and counter; the answer to a page asked before it is ignored, and the next load asks for page 1',
      steps: ['load', ['ok', 0, ['a', 'b'], 5], 'load', 'clear', ['ok', 1, ['c'], 5], 'load'],
      want: { sent: [1, 2, 1], rows: [], page: 1, loading: true, finished: false, empty: false },
    },
    {
      name: 'while a page loads the counter names it',
      steps: ['load', ['ok', 0, ['a', 'b'], 5], 'load'],
      want: { sent: [1, 2], rows: ['a', 'b'], page: 2, loading: true },
    },
    {
      name: 'later pages append; finished once total rows are shown',
      steps: ['load', ['ok', 0, ['a', 'b'], 4], 'load', ['ok', 1, ['c', 'd'], 4]],
      want: { sent: [1, 2], rows: ['a', 'b', 'c', 'd'], page: 2, finished: true },
    },
    {
      name: 'an empty page 2 keeps the counter at 1 and the next load asks for page 2 again',
      steps: ['load', ['ok', 0, ['a'], 3], 'load', ['ok', 1, [], 3], 'load'],
      want: { sent: [1, 2, 2], rows: ['a'], page: 2, empty: false },
    },
    {
      name: 'an empty page 2 ends the scrolling loads',
      steps: ['load', ['ok', 0, ['a'], 3], 'load', ['ok', 1, [], 3]],
      want: { sent: [1, 2], rows: ['a'], page: 1, finished: true, loading: false },
    },
    {
      name: 'an empty page 1 clears the rows and shows the empty state',
      steps: ['load', ['ok', 0, ['a'], 1], 'refresh', ['ok', 1, [], 0]],
      want: { sent: [1, 1], rows: [], page: 0, empty: true, finished: true, refreshing: false },
    },
    {
      name: 'a refusal takes the counter back and ends loading',
      steps: ['load', ['ok', 0, ['a', 'b'], 4], 'load', ['refused', 1]],
      want: { sent: [1, 2], rows: ['a', 'b'], page: 1, loading: false, error: true },
    },
    {
      name: 'after a refusal the next load asks for the same page',
      steps: ['load', ['ok', 0, ['a', 'b'], 4], 'load', ['refused', 1], 'load', ['ok', 2, ['c'], 4]],
      want: { sent: [1, 2, 2], rows: ['a', 'b', 'c'], page: 2, error: false },
    },
    {
      name: 'no answer takes the counter back like a refusal',
      steps: ['load', ['lost', 0]],
      want: { sent: [1], rows: [], page: 0, loading: false, error: true },
    },
    {
      name: 'a page that comes back from the retry queue is applied',
      steps: ['load', ['ok', 0, ['a'], 3], 'load', ['lost', 1], ['ok', 1, ['b'], 3]],
      want: { sent: [1, 2], rows: ['a', 'b'], page: 2, error: false },
    },
    {
      name: 'the same page answered twice (retry and a new load) is applied once',
      steps: ['load', ['ok', 0, ['a'], 3], 'load', ['lost', 1], 'load', ['ok', 1, ['b'], 3], ['ok', 2, ['b'], 3]],
      want: { sent: [1, 2, 2], rows: ['a', 'b'], page: 2, loading: false },
    },
    {
      name: 'one page at a time: a load while one runs sends nothing',
      steps: ['load', 'load'],
      want: { sent: [1], rows: [], page: 1, loading: true },
    },
    {
      name: 'pulling down resets the counter and asks for page 1 again',
      steps: ['load', ['ok', 0, ['a', 'b'], 6], 'load', ['ok', 1, ['c', 'd'], 6], 'refresh'],
      want: { sent: [1, 2, 1], rows: ['a', 'b', 'c', 'd'], page: 1, refreshing: true, finished: false },
    },
    {
      name: 'page 1 after a pull-down replaces the rows and ends the refreshing',
      steps: ['load', ['ok', 0, ['a', 'b'], 6], 'load', ['ok', 1, ['c', 'd'], 6], 'refresh', ['ok', 2, ['x'], 6]],
      want: { sent: [1, 2, 1], rows: ['x'], page: 1, refreshing: false, loading: false },
    },
    {
      name: 'a pull-down that got no answer keeps the rows shown, without the empty state',
      steps: ['load', ['ok', 0, ['a', 'b'], 6], 'refresh', ['lost', 1]],
      want: { sent: [1, 1], rows: ['a', 'b'], page: 0, refreshing: false, empty: false, error: true },
    },
    {
      name: 'a refused pull-down keeps the rows shown, and the retry\'s page 1 replaces them',
      steps: ['load', ['ok', 0, ['a', 'b'], 6], 'refresh', ['refused', 1], 'load', ['ok', 2, ['x'], 6]],
      want: { sent: [1, 1, 1], rows: ['x'], page: 1, refreshing: false, empty: false, error: false },
    },
    {
      name: 'an answer for the list before a reload is not applied to the new one',
      steps: ['load', ['ok', 0, ['a', 'b'], 4], 'load', 'reload', ['ok', 1, ['c', 'd'], 4], ['ok', 2, ['x', 'y'], 2]],
      want: { sent: [1, 2, 1], rows: ['x', 'y'], page: 1, finished: true, loading: false },
    },
    {
      name: 'a failure of the list before a reload leaves the new one loading',
      steps: ['load', ['ok', 0, ['a'], 4], 'load', 'reload', ['refused', 1]],
      want: { sent: [1, 2, 1], rows: ['a'], page: 1, loading: true, error: false },
    },
  ])('$name', ({ steps, want }) => {
    const { list, sent } = run(steps)
    const { state } = list
    // Compared first because it shows both a load that was held back and a page that was asked for
    // twice.
    expect(sent).toEqual(want.sent)
    expect(state.rows).toEqual(want.rows)
    expect(state.page).toBe(want.page)
    for (const flag of ['finished', 'empty', 'loading', 'error', 'refreshing'] as const) {
      if (want[flag] !== undefined) expect(state[flag], flag).toBe(want[flag])
    }
  })

  // Both ways of ending a failure must agree on these four values; the `error` and `finished`
  // flags are left out of the comparison.
  it.each(['error', 'finished'] as const)('a failed pull-down leaves the rows shown (failures end as "%s")', (onFailure) => {
    const asked: PageReply[] = []
    const list = createPagedList<string>((_page, reply) => void asked.push(reply), { onFailure })
    list.load()
    // Two rows of a total of 2 complete the list, yet the pull-down below still sends a request,
    // which is why `asked[1]` exists.
    const answer = { code: 1, msg: '', data: { list: ['a', 'b'], total: 2 } }
    asked[0].success(answer)
    asked[0].done(answer, null)
    list.refresh()
    asked[1].done(null, { status: 0, body: null, msg: 'offline' })
    expect([list.state.rows, list.state.empty, list.state.refreshing, list.state.loading]).toEqual([['a', 'b'], false, false, false])
  })

  it('tells the page of every applied answer, not of ignored ones', () => {
    const { onAnswer } = run(['load', ['ok', 0, ['a'], 3], 'load', 'reload', ['ok', 1, ['b'], 3]])
    // Request 1 asked for page 2 before the reload, so its answer belongs to the old list and is
    // not reported. The one call left is for page 1.
    expect(onAnswer.mock.calls.map(([, page]) => page)).toEqual([1])
  })
})

describe('a paged endpoint', () => {
  // Keeps the options of each request, so a test can inspect what was sent and answer any call
  // later by its index.
  function fakeApi() {
    const calls: AjaxOptions<'api/user_info/followList'>[] = []
    const api: RequestLayer = {
      // the fake keeps what the list hands over; the path is a stand-in for a list endpoint
      ajax: (options) => void calls.push(options as unknown as AjaxOptions<'api/user_info/followList'>),
      uploadFile: () => {},
    }
    const answer = (n: number, list: unknown[], total: number) => {
      const envelope = { code: 1, msg: '', data: { list, total } } as unknown as ServerEnvelope<never>
      // Same order as a real good answer in the sequences above: `success` first, then `done`.
      calls[n].success?.(envelope)
      calls[n].done?.(envelope, null)
    }
    return { api, calls, answer }
  }

  it('sends the page with the values read anew, and keeps the page\'s own error handling', () => {
    const { api, calls } = fakeApi()
    // The `data` function reads this variable at each request, so changing it between two loads
    // shows whether the values are read anew or kept from the first time.
    let kind = 1
    const error = vi.fn()
    const list = pagedEndpoint(api, { url: 'api/user_info/followList', method: 'post', load: true, data: () => ({ type: kind }), error })
    list.load()
    kind = 2
    // The first request is still unanswered here. A second `load` would send nothing, but `reload`
    // starts over and asks for page 1 at once.
    list.reload()
    expect(calls.map((c) => [c.url, c.method, c.load, c.data])).toEqual([
      ['api/user_info/followList', 'post', true, { type: 1, page: 1 }],
      ['api/user_info/followList', 'post', true, { type: 2, page: 1 }],
    ])
    // Checks identity, not just behaviour: the page's handler is handed on as it is, without a
    // wrapper.
    expect(calls[0].error).toBe(error)
  })

  it('two lists on one page each get their own answers', () => {
    const { api, answer } = fakeApi()
    const likes = pagedEndpoint(api, { url: 'api/user_info/followList', data: () => ({ type: 1 }) })
    const fans = pagedEndpoint(api, { url: 'api/user_info/followList', data: () => ({ type: 2 }) })
    likes.load()
    fans.load()
    // Answered in reverse order on purpose: call 1 belongs to `fans` and call 0 to `likes`. Lists
    // that shared any state would mix up the rows or drop one of the answers.
    answer(1, [{ id: 'f' }], 1)
    answer(0, [{ id: 'l' }], 1)
    expect(likes.state.rows).toEqual([{ id: 'l' }])
    expect(fans.state.rows).toEqual([{ id: 'f' }])
  })
})
