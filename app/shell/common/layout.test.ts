/*
 * Checks the layout helpers against device facts built by a factory that varies only the window
 * width and the two vertical insets. The numbers from those facts come back as CSS strings in px.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceFacts } from '../platform/shell'
import { WAIT_PICTURE, fixedBg, fixedBottom, fixedHeader, layoutUnit, layoutVars } from './layout'

const phone = (winWidth: number, top = 0, bottom = 0): DeviceFacts => ({
  platform: 'ios',
  winWidth,
  winHeight: 812,
  safeArea: { top, bottom, left: 0, right: 0 },
  appVersion: '1.0.0',
})

describe('layout unit', () => {
  // The unit is width * 100 / 750, so 414 gives 41400 / 750 = 55.2. Multiplying first means a
  // single rounding, which lets toBe compare fractions exactly.
  it.each([
    [375, 50],
    [414, 55.2],
    [750, 100],
    [360, 48],
  ])('a %d-point-wide screen has a unit of %d px', (width, unit) => {
    expect(layoutUnit(width)).toBe(unit)
    expect(layoutVars(phone(width))['--u']).toBe(`${unit}px`)
  })
})

describe('insets', () => {
  it('pads the header by the top inset', () => {
    expect(fixedHeader(phone(375, 44))).toEqual({ paddingTop: '44px' })
    expect(layoutVars(phone(375, 44, 34))).toMatchObject({ '--safe-top': '44px', '--safe-bottom': '34px' })
  })

  it.each([
    ['no bottom inset leaves the margin unchanged', 0, 12, {}],
    ['an inset is added to the margin', 34, 12, { paddingBottom: '46px' }],
    ['an inset on an element without margin', 34, 0, { paddingBottom: '34px' }],
  ])('%s', (_case, inset, padding, expected) => {
    // With an inset of 34 and a margin of 12 the result is 46px; with inset 0 the style must be
    // empty, so the element's own margin stays in force.
    expect(fixedBottom(phone(375, 0, inset), padding)).toEqual(expected)
  })
})

describe('backdrop', () => {
  it('shows the placeholder until the picture is set, then the prefix picture', () => {
    const before = fixedBg('bg_gs_', false)
    const after = fixedBg('bg_gs_')
    expect(before.backgroundImage).toBe(`url("${WAIT_PICTURE}")`)
    // Only the file stem is matched, since the bundler decides the rest of the picture's URL.
    expect(after.backgroundImage).toContain('bg_gs_n')
    expect(after).toMatchObject({ backgroundRepeat: 'no-repeat', backgroundSize: '100% auto', backgroundPosition: '0 10px' })
  })
})
