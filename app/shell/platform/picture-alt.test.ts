/*
 * Checks that `labelPictures` fills in a missing alt at once and for images added later, until its
 * stop is called.
 */
import { describe, expect, it } from 'vitest'
import { labelPictures } from './picture-alt'

describe('labelPictures', () => {
  it('names the pictures without an alt text, those there and those that come, and keeps the others\' own', async () => {
    const root = document.createElement('div')
    root.innerHTML = '<img src="/a.png"><img src="/b.png" alt="">'
    document.body.appendChild(root)
    const stop = labelPictures(root, '动态图片')
    // An empty alt still counts as present, so `img:not([alt])` passes over it.
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['动态图片', ''])
    const later = document.createElement('img')
    root.appendChild(later)
    // Mutation observers report in a microtask, so the alt appears only after a turn.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(later.getAttribute('alt')).toBe('动态图片')
    stop()
    const after = document.createElement('img')
    root.appendChild(after)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(after.hasAttribute('alt')).toBe(false)
    root.remove()
  })
})
