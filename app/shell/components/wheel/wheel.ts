// One wheel of the wheel picker as plain state: the owning page's view model creates it, the
// `PWheel` view binds it. The column moves only through `y` (a CSS translation) and glides by a
// transition when `glide` is on; nothing runs per frame.
import { reactive } from 'vue'
import { candidateRow, offsetOfRow, rowMarks, type RowMark, type WheelMetrics } from './rules'

export interface WheelState<T> {
  values: T[]
  /** the column's offset in pixels: the value last set, also while a glide towards it runs */
  y: number
  /** the 0.3 s transition of the translation */
  glide: boolean
  marks: RowMark[]
  /** the row in the band (the last one chosen) */
  row: number
}

export interface Wheel<T> {
  readonly state: WheelState<T>
  readonly metrics: WheelMetrics
  /** marks the start row, binds its value and places the column there without a glide */
  setUp(values: T[], startRow?: number): void
  /** marks and binds a row and moves the column there (gliding if a release switched it on) */
  moveTo(row: number): void
  /** finger (or mouse button) down at a vertical position in pixels */
  press(position: number): void
  /** finger moving: the column follows one pixel per pixel, without limit */
  drag(position: number): void
  /** finger up: glide to the candidate row and bind its value */
  release(): void
}

/** `bind` receives the value of the row in the band whenever a row is chosen. */
export function createWheel<T>(metrics: WheelMetrics, bind: (value: T) => void): Wheel<T> {
  const state = reactive({ values: [], y: metrics.band, glide: false, marks: [], row: 0 }) as WheelState<T>
  let startPosition = 0
  let startOffset = 0
  let pressed = false
  // the finger's displacement as of the last movement; kept from one touch to the next
  let displacement = 0

  function mark(row: number) {
    state.marks = rowMarks(row, state.values.length)
  }

  function moveTo(row: number) {
    const count = state.values.length
    if (count === 0) return
    const target = Math.min(Math.max(Math.round(row), 0), count - 1)
    state.row = target
    mark(target)
    bind(state.values[target])
    state.y = offsetOfRow(target, metrics)
  }

  return {
    state,
    metrics,
    setUp(values, startRow = 0) {
      state.values = values.slice()
      state.glide = false
      moveTo(startRow)
    },
    moveTo,
    press(position) {
      pressed = true
      state.glide = false
      startPosition = position
      startOffset = state.y
    },
    drag(position) {
      if (!pressed) return
      displacement = position - startPosition
      state.y = startOffset + displacement
      mark(candidateRow(state.y, displacement, state.values.length, metrics))
    },
    release() {
      if (!pressed) return
      pressed = false
      const row = candidateRow(state.y, displacement, state.values.length, metrics)
      state.glide = true
      moveTo(row)
    },
  }
}
