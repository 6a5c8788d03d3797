/*
 * Checks that a seed always yields the same SVG text, and that sharp turns photos and avatars into
 * JPEGs of the expected size.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { PHOTO_KINDS, drawAvatar, drawPhoto, photoKindOf, renderJpeg } from './pictures'

describe('demo pictures', () => {
  it('draw the same picture for the same seed and different ones for different seeds', () => {
    expect(drawPhoto(17)).toBe(drawPhoto(17))
    const drawings = new Set(Array.from({ length: 30 }, (_, seed) => drawPhoto(seed)))
    expect(drawings.size).toBe(30)
    // The kind follows from the seed, so this outcome is fixed: either these sixty seeds cover all
    // six kinds on every run or on none.
    const kinds = new Set(Array.from({ length: 60 }, (_, seed) => photoKindOf(seed)))
    expect(kinds.size).toBe(PHOTO_KINDS.length)
  })

  it.each(PHOTO_KINDS)('renders a %s photo as a 720 x 960 JPEG', async (kind) => {
    const meta = await sharp(await renderJpeg(drawPhoto(3, kind))).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, 960])
  })

  it('renders an avatar as a 320 x 320 JPEG', async () => {
    const meta = await sharp(await renderJpeg(drawAvatar(4))).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 320])
  })
})
