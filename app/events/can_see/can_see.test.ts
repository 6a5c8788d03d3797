// The visibility page and the group page together, as the composer opens them.
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import type { Group } from '../send_event/rules'
import { createCanSeeDetailPage, NOTHING_CHOSEN } from '../can_see_detail/can_see_detail'
import { createCanSeePage } from './can_see'

/**
 * Everything visible derives from the id, so members of different groups can be told apart in a
 * failed comparison.
 */
const member = (user_id: number) => ({
  user_id, nickname: `用户${user_id}`, gender: 1, avatar: `a${user_id}.jpg`, avatar_thumb: '', bio: '', uuid: '', is_follow: 0, is_mutual: 0,
  extra_info: { achieve_img_thumb: '', goods_img_thumb: '' }, follow_id: user_id, group_id: 0, be_group_id: 1,
})
const group = (id: number, name: string, ids: number[]): Group => ({ id, name, user_count: ids.length, user_info: ids.map(member) })
/**
 * Member 12 belongs to two groups and the third group is empty, so choices have to follow group
 * ids and not members.
 */
const groups = [group(1, '好友', [11, 12]), group(2, '家人', [12, 13]), group(3, '同事', [])]

/**
 * Defining the group page lets choose() open the real one, so both pages exchange their events
 * here. The composer's window lies underneath, to be on top again once the visibility page closes.
 */
function world() {
  const w = new RecordingWorld({ prefs: { userInfo: '{"id":7}', usertoken: 'tok-7' } })
  w.respond('api/user_info/groupList', { code: 1, msg: '', data: { list: groups } })
  w.define('events/can_see_detail', createCanSeeDetailPage)
  w.open('events/send_event', {})
  return w
}

async function canSee(w: RecordingWorld, type: -1 | 0 | 1, chosed_data: Group[]) {
  const page = w.start('events/can_see', createCanSeePage, { type, chosed_data })
  await w.flush()
  return page
}

/**
 * Usable only after choose() with a partial kind and a flush; before that there is no such page
 * and the assertion would hide an undefined.
 */
const detail = (w: RecordingWorld) => w.page('events/can_see_detail')!.vm as ReturnType<typeof createCanSeeDetailPage>
/**
 * Returns just the payloads sent under one name, in sending order; an empty array means it was
 * never sent.
 */
const answered = (w: RecordingWorld, name: string) => w.events.filter((e) => e.name === name).map((e) => e.extra)

describe('visibility page', () => {
  it('"完成" at once returns the kind and groups it was opened with', async () => {
    const w = world()
    const page = await canSee(w, 0, groups.slice(0, 2))
    page.vm.done()
    expect(answered(w, 'whocansee')).toEqual([{ type: 0, chosed: groups.slice(0, 2) }])
    expect(w.top).toBe('events/send_event')
  })

  it('"公开" keeps the old groups; the back button sends nothing', async () => {
    const w = world()
    const page = await canSee(w, 1, [groups[0]])
    // Choosing -1 changes the kind alone and leaves chosed_data as it was, which is why the second
    // round still returns the first group.
    page.vm.choose(-1)
    expect(page.vm.state.type).toBe(-1)
    page.close()
    expect(w.events).toEqual([])
    // The same world is used again: the first page sent nothing, so exactly one answer is expected
    // below.
    const again = await canSee(w, 1, [groups[0]])
    again.vm.choose(-1)
    again.vm.done()
    expect(answered(w, 'whocansee')).toEqual([{ type: -1, chosed: [groups[0]] }])
  })

  // The page opens with kind 0 and groups 1 and 2. Tapping 0 passes both on, and matched against
  // ids 1, 2, 3 they give true, true, false. Tapping 1 differs from the current kind, so
  // detailParam passes an empty list and all three start false.
  it.each([
    ['the current kind: its groups start chosen', 0, [true, true, false]],
    ['the other kind: nothing starts chosen', 1, [false, false, false]],
  ] as const)('%s', async (_case, tapped, chosen) => {
    const w = world()
    const page = await canSee(w, 0, groups.slice(0, 2))
    page.vm.choose(tapped)
    await w.flush()
    expect(w.top).toBe('events/can_see_detail')
    expect(w.requests.at(-1)).toMatchObject({ path: 'api/user_info/groupList', method: 'GET', values: { type: '2' } })
    expect(detail(w).state.chosen).toEqual(chosen)
    // Tapping a partial kind only opens the group page; the kind stays 0 until whocanseedetail
    // arrives.
    expect(page.vm.state.type).toBe(0)
  })
})

describe('group page', () => {
  it('the check box chooses, the row expands; "完成" returns the chosen groups with their members in list order', async () => {
    const w = world()
    const page = await canSee(w, -1, [])
    page.vm.choose(1)
    await w.flush()
    const vm = detail(w)
    // Ticked in reverse on purpose: finishChoice filters the loaded list, so the answer is still
    // group 1 before group 3. Group 3 has no members and counts as chosen all the same.
    vm.toggleChosen(2)
    vm.toggleChosen(0)
    expect(vm.state.expanded).toEqual([false, false, false])
    vm.toggleExpanded(1)
    expect(vm.state.chosen).toEqual([true, false, true])
    expect(vm.state.expanded).toEqual([false, true, false])
    vm.done()
    expect(answered(w, 'whocanseedetail')).toEqual([{ type: 1, chosed: [groups[0], groups[2]] }])
    await w.flush()
    expect(w.top).toBe('events/can_see')
    // The kind moves from -1 to 1 together with the groups, both taken from the one event.
    expect(page.vm.state).toEqual({ type: 1, chosed_data: [groups[0], groups[2]] })
    // the composer hears only "完成" of the visibility page
    expect(answered(w, 'whocansee')).toEqual([])
    page.vm.done()
    expect(answered(w, 'whocansee')).toEqual([{ type: 1, chosed: [groups[0], groups[2]] }])
  })

  it('"完成" with nothing chosen says "您还未选择", sends nothing and stays', async () => {
    const w = world()
    const page = await canSee(w, -1, [])
    page.vm.choose(0)
    await w.flush()
    // With no box ticked finishChoice returns null, so done() leaves before sending or closing.
    detail(w).done()
    // The page passes only the text; the bottom position and the 2000 ms are the shell's defaults.
    expect(w.toasts.map((t) => [t.msg, t.location, t.duration])).toEqual([[NOTHING_CHOSEN, 'bottom', 2000]])
    expect(w.events).toEqual([])
    expect(w.top).toBe('events/can_see_detail')
  })
})
