/*
 * Pins the comment clamp at its boundary: 100 characters pass whole, 130 are cut.
 */
import { describe, expect, it } from 'vitest'
import { clampComment } from './comments'

describe('comment rules', () => {
  it('clamps at 100 characters', () => {
    expect(clampComment('a'.repeat(100))).toHaveLength(100)
    expect(clampComment('a'.repeat(130))).toHaveLength(100)
  })
})
