// The kept answers on their own: which change drops which answer, a load a change overtook is not
// kept, callers at once share one load, a failed load keeps nothing, the oldest go when full; and
// the database events that carry the changes between instances, read strictly.
import { describe, expect, it } from 'vitest'
import { SharedAnswers, TAG, countChanges, MANY_POSTS, type SharedChange } from '../src/cache/shared-answers'
import { LocalBus, decodeEvent, encodeEvent } from '../src/push/bus'
import { testClock } from './support'

/**
 * Builds a fresh cache on a bus and a clock of its own. The loader answers with the key and the
 * number of loads made through get so far, counted over all keys, so the text itself tells a kept
 * answer from a new one. A life of 0 stays 0, because ?? replaces only null and undefined.
 */
function answers(options: { lifeMs?: number; maxEntries?: number } = {}) {
  const clock = testClock()
  const bus = new LocalBus()
  const shared = new SharedAnswers(bus, { lifeMs: options.lifeMs ?? 1000, maxEntries: options.maxEntries, now: clock })
  let loads = 0
  const get = (key: string, tags: string[]) =>
    shared.get(
      key,
      () => tags,
      async () => {
        loads += 1
        return `${key}#${loads}`
      },
    )
  return { clock, bus, shared, get, loads: () => loads }
}

/** Answers kept under these marks: the square's page 1 (post 7 by user 3 on it), post 7's detail, post 8's, the banners. */
const KEPT: Record<string, string[]> = {
  square: [TAG.square, TAG.post(7), TAG.user(3)],
  post7: [TAG.post(7), TAG.user(3)],
  post8: [TAG.post(8), TAG.user(4)],
  banners: [TAG.catalogues],
}

describe('which change drops which kept answer', () => {
  // Each row gives a title, a change and the keys that must be loaded again. A post change drops
  // the square as a whole, while a change of counters reaches it only through the posts marked on
  // it, which is why post 8 appears with two different results.
  it.each<[string, SharedChange, string[]]>([
    ['post 7 published, masked, deleted or re-audienced', { kind: 'post', id: 7 }, ['square', 'post7']],
    ['post 8 published (every square page shifts)', { kind: 'post', id: 8 }, ['square', 'post8']],
    ['post 7 liked or commented', { kind: 'counts', id: 7 }, ['square', 'post7']],
    ['post 8 liked (on no kept square page)', { kind: 'counts', id: 8 }, ['post8']],
    ['user 3 renamed', { kind: 'user', id: 3 }, ['square', 'post7']],
    ['user 9 renamed (shown nowhere)', { kind: 'user', id: 9 }, []],
    ['the catalogues (the badges and frames that rows wear)', { kind: 'catalogues' }, ['square', 'post7', 'post8', 'banners']],
    ['everything', { kind: 'all' }, ['square', 'post7', 'post8', 'banners']],
  ])('%s', async (_name, change, dropped) => {
    const a = answers()
    // Loaded one after the other, so the numbers follow the order of KEPT: square#1, post7#2,
    // post8#3, banners#4.
    for (const [key, tags] of Object.entries(KEPT)) await a.get(key, tags)
    await a.shared.changed(change)
    const again = Object.fromEntries(await Promise.all(Object.entries(KEPT).map(async ([key, tags]) => [key, await a.get(key, tags)])))
    // A key was reloaded if its answer no longer ends in its position plus one. After post 8 is
    // published, post7#2 and banners#4 are unchanged, while square and post8 come back as #5 and
    // #6.
    const reloaded = Object.keys(KEPT).filter((key) => again[key] !== `${key}#${Object.keys(KEPT).indexOf(key) + 1}`)
    // Sorted because the order of dropping does not matter; dropped is copied first, as sort would
    // otherwise reorder the table's own array.
    expect(reloaded.sort()).toEqual([...dropped].sort())
  })

  it('a change heard from another instance drops the same as one made here', async () => {
    const a = answers()
    await a.get('square', KEPT.square)
    // as the bus delivers another instance's write
    await a.bus.publish({ kind: 'changed-counts', users: [], id: 7, from: 0 })
    // Gives the bus a microtask to hand the event over before the next read.
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    expect(await a.get('square', KEPT.square)).toBe('square#2')
  })

  it('many posts at once are one change of everything', () => {
    // The repeated 2 yields a single change.
    expect(countChanges([1, 2, 2])).toEqual([
      { kind: 'counts', id: 1 },
      { kind: 'counts', id: 2 },
    ])
    // One id more than MANY_POSTS is enough to replace the separate changes by one that drops
    // everything.
    expect(countChanges(Array.from({ length: MANY_POSTS + 1 }, (_, i) => i + 1))).toEqual([{ kind: 'all' }])
  })
})

describe('keeping', () => {
  it('keeps an answer for its life, then loads again', async () => {
    const a = answers({ lifeMs: 1000 })
    expect(await a.get('k', [])).toBe('k#1')
    // The end of the life is exclusive: kept at 999 ms, loaded again at exactly 1000.
    a.clock.advance(999)
    expect(await a.get('k', [])).toBe('k#1')
    a.clock.advance(1)
    expect(await a.get('k', [])).toBe('k#2')
  })

  it('with no life keeps nothing', async () => {
    const a = answers({ lifeMs: 0 })
    // The second call starts after the first has finished, so it cannot simply be sharing a load
    // under way.
    expect([await a.get('k', []), await a.get('k', [])]).toEqual(['k#1', 'k#2'])
    expect(a.shared.enabled).toBe(false)
  })

  it('callers at once share one load', async () => {
    const a = answers()
    expect(await Promise.all([a.get('k', []), a.get('k', []), a.get('k', [])])).toEqual(['k#1', 'k#1', 'k#1'])
    expect(a.loads()).toBe(1)
  })

  it('a load that a change overtook is answered but not kept, and later callers load afresh', async () => {
    const a = answers()
    // Filled in when the loader runs, which lets the test decide when the slow read ends.
    let finish: (value: string) => void = () => {}
    const slow = a.shared.get(
      'square',
      () => [TAG.square],
      () => new Promise<string>((resolve) => (finish = resolve)),
    )
    // the write commits and says so while the read is under way
    await a.shared.changed({ kind: 'post', id: 1 })
    // Asked after the change while the slow load is still running, so it must not join that load.
    // It gets square#1 because the slow loader does not go through the counter.
    const after = a.get('square', [TAG.square])
    finish('read before the write')
    expect(await slow).toBe('read before the write')
    expect(await after).toBe('square#1')
    // Still #1: the fresh answer was kept, and the late end of the slow load did not overwrite it.
    expect(await a.get('square', [TAG.square])).toBe('square#1')
  })

  // The boolean says whether the answer is kept. A change spoils a running load if it touches a
  // mark of the finished answer, here the square, post 7 and user 3. The achievement row names
  // user 3 too and still spoils nothing.
  it.each<[string, boolean, SharedChange]>([
    ['a post of the page changed', false, { kind: 'counts', id: 7 }],
    ['its author renamed', false, { kind: 'user', id: 3 }],
    ['a post published', false, { kind: 'post', id: 8 }],
    ['everything', false, { kind: 'all' }],
    ['another user renamed', true, { kind: 'user', id: 9 }],
    ['another post liked', true, { kind: 'counts', id: 8 }],
    ['an achievement of the author earned', true, { kind: 'achievements', id: 3 }],
  ])('a load overtaken by a change (%s) is kept: %s', async (_name, kept, change) => {
    const a = answers()
    let finish: (value: string) => void = () => {}
    const slow = a.shared.get(
      'square',
      () => KEPT.square,
      () => new Promise<string>((resolve) => (finish = resolve)),
    )
    await a.shared.changed(change)
    finish('read before the write')
    expect(await slow).toBe('read before the write')
    // If the slow answer was kept it comes back word for word; otherwise this is the first counted
    // load, square#1.
    expect(await a.get('square', KEPT.square)).toBe(kept ? 'read before the write' : 'square#1')
  })

  it('a change noted while a load was under way does not spoil a later load', async () => {
    const a = answers()
    let finish: (value: string) => void = () => {}
    const slow = a.shared.get(
      'other',
      () => [TAG.user(3)],
      () => new Promise<string>((resolve) => (finish = resolve)),
    )
    await a.shared.changed({ kind: 'user', id: 3 })
    finish('old')
    await slow
    // This answer also bears user 3's mark, but its load began after the change, so it is kept and
    // the second read gives #1 again.
    expect(await a.get('square', KEPT.square)).toBe('square#1')
    expect(await a.get('square', KEPT.square)).toBe('square#1')
    // The overtaken answer was not kept, so this is the second counted load.
    expect(await a.get('other', [TAG.user(3)])).toBe('other#2')
  })

  it('a failed load keeps nothing', async () => {
    const a = answers()
    await expect(a.shared.get('k', () => [], () => Promise.reject(new Error('database away')))).rejects.toThrow('database away')
    // The error went to its caller and left nothing behind, so the next call loads. It is #1
    // because the failing loader is not counted.
    expect(await a.get('k', [])).toBe('k#1')
  })

  it('keeps at most its number of answers, the oldest going first', async () => {
    const a = answers({ maxEntries: 2 })
    await a.get('a', [])
    await a.get('b', [])
    await a.get('c', [])
    expect(a.shared.stats.size).toBe(2)
    // b and c are asked first, while both are still kept. Loading a again as #4 pushes one of them
    // out, so asking for it earlier would change the results.
    expect([await a.get('b', []), await a.get('c', []), await a.get('a', [])]).toEqual(['b#2', 'c#3', 'a#4'])
  })

  it('counts its number of answers by kind: many rows of one kind never push out another kind', async () => {
    const a = answers({ maxEntries: 2 })
    await a.get('square:open:1', [])
    for (const id of [1, 2, 3, 4]) await a.get(`post-row:${id}`, [])
    // One square page and the two newest post rows: the limit of 2 holds for each kind by itself.
    expect(a.shared.stats.size).toBe(3)
    expect(await a.get('square:open:1', [])).toBe('square:open:1#1')
    // The square took #1 and the four rows #2 to #5, so rows 3 and 4 are still kept as #4 and #5,
    // and row 1, pushed out before, loads as #6.
    expect([await a.get('post-row:3', []), await a.get('post-row:4', []), await a.get('post-row:1', [])]).toEqual(['post-row:3#4', 'post-row:4#5', 'post-row:1#6'])
  })
})

describe('the changes as database events', () => {
  // A change of a post, its counters, a user or achievements must name a whole id above 0; one of
  // the catalogues or of everything must carry 0. None may have receivers or a doer.
  it.each<[string, string, boolean]>([
    ['a post changed', '{"k":"changed-post","u":[],"i":7,"f":0}', true],
    ['counters changed', '{"k":"changed-counts","u":[],"i":7,"f":0}', true],
    ['a user changed', '{"k":"changed-user","u":[],"i":3,"f":0}', true],
    ['what waits to be announced to a user', '{"k":"changed-achievements","u":[],"i":3,"f":0}', true],
    ['what waits to be announced to nobody named', '{"k":"changed-achievements","u":[],"i":0,"f":0}', false],
    ['the catalogues', '{"k":"changed-catalogues","u":[],"i":0,"f":0}', true],
    ['everything', '{"k":"changed-all","u":[],"i":0,"f":0}', true],
    ['a post change without its post', '{"k":"changed-post","u":[],"i":0,"f":0}', false],
    ['a change with receivers', '{"k":"changed-post","u":[5],"i":7,"f":0}', false],
    ['a change with a doer', '{"k":"changed-user","u":[],"i":3,"f":3}', false],
    ['the catalogues naming an id', '{"k":"changed-catalogues","u":[],"i":4,"f":0}', false],
    ['an unknown change', '{"k":"changed-letters","u":[],"i":0,"f":0}', false],
    ['a fractional id', '{"k":"changed-post","u":[],"i":1.5,"f":0}', false],
  ])('%s', (_name, text, accepted) => {
    const event = decodeEvent(text)
    // A refused text gives null and does not throw.
    expect(event !== null).toBe(accepted)
    // Encoding must give back the same text to the letter, field order included.
    if (event) expect(encodeEvent(event)).toBe(text)
  })
})
