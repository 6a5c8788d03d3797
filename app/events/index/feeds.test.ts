/*
 * Puts `appendNew` through a table of shown and incoming ids: ids already on the page are dropped,
 * the others follow in server order, and a page with nothing new leaves the list as it was.
 */
import { describe, expect, it } from 'vitest'
import { feedRow as post } from '@/shell/testing/fixtures'
import { appendNew } from './feeds'

describe('a later page joins the cards shown', () => {
  it.each([
    ['new cards are appended in server order', [1, 2, 3], [4, 5], [1, 2, 3, 4, 5]],
    ['cards pushed onto the page by new posts come once only', [1, 2, 3], [2, 3, 4], [1, 2, 3, 4]],
    ['a page of shown cards adds nothing', [1, 2, 3], [3, 2], [1, 2, 3]],
    ['an empty page adds nothing', [1], [], [1]],
  ])('%s', (_name, shown, page, after) => {
    expect(appendNew(shown.map((id) => post(id)), page.map((id) => post(id))).map((p) => p.id)).toEqual(after)
  })
})
