/*
 * Checks the pure rules of the group page, and the parameter the visibility page opens it with,
 * without starting a page. The choice is a list of booleans parallel to the loaded groups:
 * initialChoice builds it from earlier groups by id, and finishChoice turns it back into groups or
 * null.
 */
import { describe, expect, it } from 'vitest'
import type { Group } from '../send_event/rules'
import { detailParam } from '../can_see/rules'
import { detailTitle, finishChoice, groupTitle, initialChoice } from './rules'

const g = (id: number, name = `组${id}`): Group => ({ id, name, user_count: 0, user_info: [] })
const loaded = [g(1), g(2), g(3)]

describe('the group page', () => {
  // The order of the earlier groups does not matter: 3 before 1 still gives true, false, true in
  // loaded order.
  it.each([
    [[], [false, false, false]],
    [[g(2)], [false, true, false]],
    [[g(3), g(1)], [true, false, true]],
    // a group chosen before that is gone now chooses nothing
    [[g(9)], [false, false, false]],
  ])('chosen before %j starts as %j', (before, chosen) => {
    expect(initialChoice(loaded, before)).toEqual(chosen)
  })

  // A choice shorter than the list is allowed. For [false, true] the third entry is undefined,
  // which is not true, so group 3 is left out.
  it.each([
    [[false, false, false], null],
    [[true, false, true], [loaded[0], loaded[2]]],
    [[false, true], [loaded[1]]],
  ])('"完成" with %j sends %j', (chosen, sent) => {
    expect(finishChoice(loaded, chosen)).toEqual(sent)
  })

  it('titles', () => {
    expect(groupTitle({ name: '好友', user_count: 3 })).toBe('好友（3）')
    expect([detailTitle(0), detailTitle(1)]).toEqual(['谁可以看', '谁不可以看'])
  })
})

describe('the visibility page opens the group page', () => {
  const chosen = [g(1), g(2)]
  it.each([
    ['the current kind again, with its groups', 0, 0, chosen],
    ['the other partial kind, with none', 1, 0, []],
    ['a partial kind from public, with none', 0, -1, []],
  ] as const)('%s', (_case, tapped, current, sent) => {
    expect(detailParam(tapped, current, chosen)).toEqual({ type: tapped, chosed_data: sent })
  })
})
