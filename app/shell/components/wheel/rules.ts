// The wheel picker's rules: where a row sits, which row a released column glides to, and which
// rows carry a mark. Offsets are in pixels; the column's offset y puts row i in the band when
// y = band - i * rowHeight.

export interface WheelMetrics {
  /** one row, in pixels */
  rowHeight: number
  /** from the window's top to the band (two rows), in pixels */
  band: number
}

/** Row height 0.66 and band 1.32 layout units, converted to pixels once. */
export function wheelMetrics(unit: number): WheelMetrics {
  return { rowHeight: 0.66 * unit, band: 1.32 * unit }
}

/** The column's offset that puts a row in the band. */
export function offsetOfRow(row: number, metrics: WheelMetrics): number {
  return metrics.band - row * metrics.rowHeight
}

// Offsets come from pixels times fractions of a row, so rows are compared a hair coarser than
// floating point: 0.3 of a row must be exactly 0.3, not 0.30000000000000004.
const snap = (value: number) => Math.round(value * 1e9) / 1e9

/**
 * The row a released column glides to, from its offset y and the finger's last displacement
 * (positive = downwards, towards earlier rows). The choice moves on once the column has passed a
 * row by more than 0.3 of a row; past either end it comes back to the first or the last row.
 */
export function candidateRow(y: number, displacement: number, count: number, metrics: WheelMetrics): number {
  if (count <= 1) return 0
  const x = snap((y - metrics.band) / metrics.rowHeight)
  const whole = Math.floor(Math.abs(x))
  const fraction = snap(Math.abs(x) - whole)
  let row: number
  if (displacement > 0) {
    if (x >= 0) row = 0
    else row = fraction < 0.7 ? whole : whole + 1
  } else {
    if (Math.abs(x) >= count - 1) row = count - 1
    else row = fraction > 0.3 ? whole + 1 : whole
  }
  return Math.min(Math.max(row, 0), count - 1)
}

export type RowMark = 'at' | 'side' | ''

/** "at" on the row in the band, "side" on the existing rows right above and below it. */
export function rowMarks(row: number, count: number): RowMark[] {
  const marks: RowMark[] = Array.from({ length: count }, () => '')
  if (row < 0 || row >= count) return marks
  marks[row] = 'at'
  if (row > 0) marks[row - 1] = 'side'
  if (row < count - 1) marks[row + 1] = 'side'
  return marks
}
