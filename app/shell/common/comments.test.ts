/*
 * Pins the comment limit to code points: 99 letters plus one emoji, 101 UTF-16 units, still fit
 * whole.
 */
import { describe, expect, it } from 'vitest'
import { clampComment, commentRemaining } from './comments'

describe('comment rules', () => {
  it.each([
    // text, kept, characters left
    ['a'.repeat(100), 'a'.repeat(100), 0],
    ['a'.repeat(130), 'a'.repeat(100), 0],
    ['a'.repeat(99) + '😀', 'a'.repeat(99) + '😀', 0],
    ['a'.repeat(99) + '😀😀', 'a'.repeat(99) + '😀', 0],
    ['😀'.repeat(101), '😀'.repeat(100), 0],
    ['评论😀', '评论😀', 97],
  ])('clamps at 100 characters as the server counts them, never halving an emoji (%#)', (text, kept, left) => {
    const clamped = clampComment(text)
    expect(clamped).toBe(kept)
    // Without the `u` flag the pattern sees single UTF-16 units, so it catches either half of a
    // surrogate pair standing alone.
    expect(clamped).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/)
    expect(commentRemaining(clamped)).toBe(left)
  })
})
