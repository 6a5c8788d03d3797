/*
 * Checks the size a picked picture is scaled to, and how the picker opens its file input and
 * settles when the user cancels or chooses something other than a picture. The input's click is
 * mocked, so no real chooser opens; the tests get hold of the input and fire its events
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NOT_A_PICTURE_TEXT, pickPicture, scaledSize } from './picker'

describe('picture size for the picker', () => {
  // The tall photo gives 4032 * 2000 / 3024 = 2666.7, rounded to 2667. The flat one gives 0.2,
  // which would round to no rows at all and is raised to 1.
  it.each([
    ['a wide photo is scaled to the width', 4000, 3000, { width: 2000, height: 1500 }],
    ['a tall photo keeps its aspect', 3024, 4032, { width: 2000, height: 2667 }],
    ['exactly the width stays', 2000, 1000, { width: 2000, height: 1000 }],
    ['a small picture is never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a very flat picture keeps one row', 100000, 10, { width: 2000, height: 1 }],
  ])('%s', (_case, width, height, expected) => {
    expect(scaledSize(width, height, 2000)).toEqual(expected)
  })
})

describe('the file chooser', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['album', null],
    ['camera', 'environment'],
  ] as const)('from the %s opens within the call itself (a phone browser wants it inside the tap)', async (source, capture) => {
    const opened: HTMLInputElement[] = []
    // A function expression rather than an arrow, so that `this` is the clicked input.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this)
    })
    const picked = pickPicture({ source, quality: 90, targetWidth: 2000 })
    // no await yet: the chooser must already be open
    expect(opened).toHaveLength(1)
    const [input] = opened
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.isConnected).toBe(true)

    input.dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toBe(false)
    expect(input.isConnected).toBe(false)
  })

  it.each([
    ['a text', 'notes.txt', 'text/plain'],
    ['a document', 'cv.pdf', 'application/pdf'],
    ['a video', 'clip.mp4', 'video/mp4'],
  ])('gives nothing for %s and tells the user to choose a picture', async (_case, name, type) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const told: string[] = []
    const picked = pickPicture({ source: 'album', quality: 90, targetWidth: 2000 }, (text) => told.push(text))
    const input = document.querySelector<HTMLInputElement>('[data-picture-input]')!
    // Defined on the element itself, as a plain array cannot be assigned to `files`; it must be
    // there before the change event, whose handler reads the first entry.
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], name, { type })] })
    input.dispatchEvent(new Event('change'))
    await expect(picked).resolves.toBe(false)
    expect(told).toEqual([NOT_A_PICTURE_TEXT])
  })
})
