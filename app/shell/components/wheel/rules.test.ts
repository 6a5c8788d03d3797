/*
 * Checks the wheel's arithmetic and then its state, without a view. The pure cases build an
 * offset, pass it to candidateRow and compare the row; the last group drives createWheel through
 * press, drag and release and reads its state and the bound values. Apart from the metrics cases
 * they share 33 px rows and a band at 66 px, so an expected offset is 66 - row * 33.
 */
import { describe, expect, it } from 'vitest'
import { candidateRow, offsetOfRow, rowMarks, wheelMetrics } from './rules'
import { createWheel } from './wheel'

// 375 points wide: one unit is 50 px, a row 33 px, the band 66 px below the window's top.
const metrics = wheelMetrics(50)
const h = metrics.rowHeight

/** the row a release lands on after dragging `rows` row heights (positive = downwards) from `from` */
const land = (from: number, rows: number, count = 10) =>
  candidateRow(offsetOfRow(from, metrics) + rows * h, rows, count, metrics)

describe('wheel metrics', () => {
  it.each([
    [50, 33, 66],
    [55.2, 36.432, 72.864],
  ])('unit %d px gives rows of %d px and the band at %d px', (unit, row, band) => {
    const m = wheelMetrics(unit)
    expect(m.rowHeight).toBeCloseTo(row, 9)
    expect(m.band).toBeCloseTo(band, 9)
  })
})

describe('candidate row on release', () => {
  it.each([
    // towards later rows (finger up)
    ['0.3 of a row up keeps the row', 4, -0.3, 4],
    ['0.31 of a row up moves on', 4, -0.31, 5],
    ['from row 0, 2.5 rows up', 0, -2.5, 3],
    ['from row 0, 2.2 rows up', 0, -2.2, 2],
    ['past the last row', 7, -5, 9],
    ['exactly onto the last row', 0, -9, 9],
    // towards earlier rows (finger down)
    ['0.3 of a row down keeps the row', 5, 0.3, 5],
    ['0.31 of a row down moves on', 5, 0.31, 4],
    ['from row 5, 2.5 rows down', 5, 2.5, 2],
    ['from row 5, 2.2 rows down', 5, 2.2, 3],
    ['past the first row', 2, 4.4, 0],
    ['exactly onto the first row', 3, 3, 0],
  ])('%s', (_case, from, rows, expected) => {
    // From row 5, 0.3 down gives x = -4.7: the fraction 0.7 is not below 0.7, so the row stays 5.
    // With 0.31 the fraction is 0.69 and the row becomes 4.
    expect(land(from, rows)).toBe(expected)
  })

  it.each([
    ['a touch without movement after an upward drag', -1],
    ['a touch without movement after a downward drag', 1],
    ['the first touch ever', 0],
  ])('%s stays on its row', (_case, lastDisplacement) => {
    for (const row of [0, 3, 9]) {
      // The offset rests exactly on a row, so the fraction is 0 and both directions give the same
      // row, whatever sign an earlier drag left behind.
      expect(candidateRow(offsetOfRow(row, metrics), lastDisplacement, 10, metrics)).toBe(row)
    }
  })

  it.each([
    ['pulled down', 3],
    ['pushed up', -3],
    ['not moved', 0],
  ])('a single value: %s, ends on it', (_case, rows) => {
    // A count of 1 returns row 0 before the offset is looked at.
    expect(land(0, rows, 1)).toBe(0)
  })
})

describe('row marks', () => {
  it.each([
    ['first row: only the next is a neighbour', 0, 4, ['at', 'side', '', '']],
    ['last row: only the one above', 3, 4, ['', '', 'side', 'at']],
    ['a middle row', 2, 5, ['', 'side', 'at', 'side', '']],
    ['a single value', 0, 1, ['at']],
  ] as const)('%s', (_case, row, count, expected) => {
    expect(rowMarks(row, count)).toEqual(expected)
  })
})

describe('a wheel driven by a finger', () => {
  function wheel(count: number, start = 0) {
    const bound: number[] = []
    const w = createWheel<number>(metrics, (v) => bound.push(v))
    // The values are 2016 + row, so a bound number tells its row: 2021 is row 5.
    w.setUp(Array.from({ length: count }, (_, i) => 2016 + i), start)
    return { w, bound }
  }

  it('sets up on the start row without a glide and binds its value', () => {
    const { w, bound } = wheel(6, 5)
    expect(w.state.y).toBe(66 - 5 * 33)
    expect(w.state.glide).toBe(false)
    expect(w.state.marks).toEqual(['', '', '', '', 'side', 'at'])
    expect(bound).toEqual([2021])
  })

  it('follows the finger past the end, then glides back to the last row', () => {
    const { w, bound } = wheel(6, 4)
    w.press(300)
    // Row 4 rests at -66; four rows up take it to -198, where a row 8 would be. The offset is not
    // clamped while dragging, but the marked row is.
    w.drag(300 - 4 * h)
    expect(w.state.y).toBe(66 - 8 * 33)
    expect(w.state.marks.filter((m) => m === 'at')).toHaveLength(1)
    expect(w.state.marks[5]).toBe('at')
    w.release()
    expect(w.state.glide).toBe(true)
    expect(w.state.y).toBe(66 - 5 * 33)
    expect(bound.at(-1)).toBe(2021)
  })

  it('marks the candidate while dragging and switches the glide off on the next touch', () => {
    const { w } = wheel(10, 0)
    w.press(100)
    w.drag(100 - 2.5 * h)
    expect(w.state.marks.indexOf('at')).toBe(3)
    w.release()
    expect(w.state.row).toBe(3)
    w.press(50)
    expect(w.state.glide).toBe(false)
    // No drag came between, so release reuses the earlier upward displacement; the column sits
    // exactly on row 3 and stays.
    w.release()
    expect(w.state.row).toBe(3)
  })

  it('moved to a row by its page carries exactly one "at" mark', () => {
    const { w, bound } = wheel(8, 2)
    w.moveTo(6)
    expect(w.state.marks).toEqual(['', '', '', '', '', 'side', 'at', 'side'])
    expect(w.state.y).toBe(66 - 6 * 33)
    expect(bound.at(-1)).toBe(2022)
  })

  it('ignores movements without a touch', () => {
    const { w } = wheel(4, 1)
    // Without a press both calls return early, so row 1 keeps its offset of 33.
    w.drag(500)
    w.release()
    expect(w.state.row).toBe(1)
    expect(w.state.y).toBe(66 - 33)
  })
})
