/*
 * Drives the search page in a recording world with prepared answers. One group follows the history
 * from the typed word through the list in memory to the text stored on the device. The other
 * follows the results, from an answered search to the rows, the user card opened on a row and the
 * change the card reports back. Requests, toasts and events are read from the world, so flushing
 * has to come before the assertions on answers.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { pubToast } from '@/shell/components/toastOverlay'
import { createUserCard } from '@/shell/components/userCard'
import { HISTORY_KEY, createSearchPage, type FoundUser } from './search'

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
/**
 * `fields` is spread last, so a test can override any default; the id is worked into the name and
 * addresses to keep rows distinguishable.
 */
const found = (id: number, fields: Partial<FoundUser> = {}): FoundUser => ({
  id, nickname: `山风${id}`, avatar: `http://h/a${id}.jpg`, avatar_thumb: `http://h/a${id}_t.jpg`, bio: '', uuid: `OV${id}`, is_follow: 0, extra_info: {}, ...fields,
})

/**
 * The signed-in user has id 7, which a later test relies on to find the searcher among the
 * results. Nothing is flushed here, so the caller decides when pending work runs.
 */
function open(prefs: Record<string, string> = {}) {
  const world = new RecordingWorld({ prefs: { userInfo: JSON.stringify({ id: 7, token: 't' }), usertoken: 't', ...prefs } })
  const page = world.start('events/search', createSearchPage)
  return { world, page, vm: page.vm }
}

/**
 * Flushes before returning, so searches awaited in a loop are answered one at a time and in order.
 */
async function searchFor(world: RecordingWorld, vm: ReturnType<typeof open>['vm'], word: string) {
  vm.setWord(word)
  vm.search()
  await world.flush()
}

describe('search page: history', () => {
  it('opening without a stored history stores an empty one; a stored one is read', async () => {
    const fresh = open()
    await fresh.world.flush()
    expect(fresh.world.stored[HISTORY_KEY]).toBe('[]')
    const kept = open({ [HISTORY_KEY]: JSON.stringify(['山风', '海']) })
    await kept.world.flush()
    expect(kept.vm.state.history).toEqual(['山风', '海'])
  })

  it('blanks only: the toast overlay, and neither history nor results change', async () => {
    const { world, vm, page } = open()
    await searchFor(world, vm, '  \u3000 ')
    expect(pubToast(page.ctx).boxes.map((b) => b.text)).toEqual(['请输入搜索词'])
    expect(world.requests).toEqual([])
    expect(vm.state).toMatchObject({ history: [], searched: false, word: '' })
    // The overlay's toast goes by itself, so the world's clock is moved on instead of waiting.
    await world.advance(2000)
    expect(pubToast(page.ctx).boxes).toEqual([])
  })

  it('keeps the eight newest words, newest first; a word already there keeps its place; the trimmed word is searched', async () => {
    const { world, vm } = open()
    world.respond('api/user_info/searchUser', ok([]))
    // After eight searches the list runs from 词8 down to 词1; the ninth goes to the front and the
    // cut to eight drops 词1.
    for (let i = 1; i <= 9; i++) await searchFor(world, vm, ` 词${i} `)
    expect(vm.state.history).toEqual(['词9', '词8', '词7', '词6', '词5', '词4', '词3', '词2'])
    // 词5 is already at index 4, so nothing is added or moved, yet the search itself still runs.
    await searchFor(world, vm, '词5')
    expect(vm.state.history[4]).toBe('词5')
    expect(vm.state.history).toHaveLength(8)
    expect(world.storedJSON(HISTORY_KEY)).toEqual(vm.state.history)
    expect(world.requests[0]).toMatchObject({ path: 'api/user_info/searchUser', method: 'GET', values: { keywords: '词1' } })
    expect(vm.state.word).toBe('词5')
  })

  it('a chip searches its whole word; "清空" empties the history, also after a restart', async () => {
    const { world, vm } = open({ [HISTORY_KEY]: JSON.stringify(['山风拂过林间']) })
    world.respond('api/user_info/searchUser', ok([found(3)]))
    await world.flush()
    // The chip would show only the first four characters, 山风拂过; the request must carry all six.
    vm.searchChip('山风拂过林间')
    await world.flush()
    expect(world.requests[0].values).toEqual({ keywords: '山风拂过林间' })
    vm.clearHistory()
    expect(vm.state.history).toEqual([])
    // A second window in the same world shares the stored preferences but builds its own state, so
    // it stands in for a restart.
    const again = world.start('events/search', createSearchPage, undefined, { window: 'events/search#2' })
    await world.flush()
    expect(again.vm.state.history).toEqual([])
    expect(world.stored[HISTORY_KEY]).toBe('[]')
  })
})

describe('search page: results and the card', () => {
  it('before a search, after one without results, and after one with results; a failure keeps the previous results', async () => {
    const { world, vm } = open()
    // One-time answers are used up in the order given: nobody for the first search, two users for
    // the second.
    world.respondOnce('api/user_info/searchUser', ok([]))
    world.respondOnce('api/user_info/searchUser', ok([found(3), found(4)]))
    expect(vm.state.searched).toBe(false)
    await searchFor(world, vm, '无人')
    expect([vm.state.searched, vm.state.results]).toEqual([true, []])
    // Kept as a starting value because the earlier search may have moved the counter; only the
    // step of one matters.
    const blurs = vm.state.blurTick
    await searchFor(world, vm, '山风')
    expect(vm.state.blurTick).toBe(blurs + 1)
    expect(vm.state.results.map((u) => u.id)).toEqual([3, 4])
    // A refusal with code 0 shows its message and leaves the two rows found before in place.
    world.respondOnce('api/user_info/searchUser', { code: 0, msg: '搜索词最多30个字', data: null })
    await searchFor(world, vm, '山')
    expect(vm.state.results.map((u) => u.id)).toEqual([3, 4])
    expect(world.toastTexts).toEqual(['搜索词最多30个字'])
  })

  it('a row opens the card for anyone, the searcher included; following there sends event_refresh and person and updates the row', async () => {
    const { world, vm, page } = open()
    world.respond('api/user_info/searchUser', ok([found(7), found(3)]))
    world.respond('api/user_info/follow', ok(null, '关注成功'))
    await searchFor(world, vm, '山风')
    vm.openCard(vm.state.results[0])
    expect(vm.state).toMatchObject({ showUserInfo: true, userInfo: { id: 7 } })
    vm.openCard(vm.state.results[1])
    // the card as the view builds it: key `id`, origin `other`
    const card = createUserCard(page.ctx, 'id', 'other', { close: () => vm.closeCard(), flipped: () => {}, changed: (u) => vm.cardChanged(u) })
    // The card works on the page's `userInfo`, now the second row's user. Its callbacks lead back
    // into the page, and this is how following there reaches the row and closes the card.
    card.follow(vm.state.userInfo!)
    await world.flush()
    expect(world.requests.at(-1)).toMatchObject({ path: 'api/user_info/follow', method: 'POST', values: { be_user_id: '3' } })
    expect(world.eventNames).toEqual(['event_refresh', 'person'])
    expect(vm.state.results[1].is_follow).toBe(1)
    expect(vm.state.showUserInfo).toBe(false)
    // The previewer gets the full picture, not the `_t` thumbnail, as a list of one.
    vm.previewAvatar(vm.state.results[1])
    expect(world.previews).toEqual([{ urls: ['http://h/a3.jpg'], index: 0 }])
  })
})
