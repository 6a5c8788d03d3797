/*
 * Sends Escape presses to the window and checks which device layer closes and whether a plain
 * listener playing the shell hears the key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeOnBackKey } from './backKey'

const press = (repeat = false) => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat, cancelable: true }))

describe('the back key over device layers', () => {
  const heardByShell: string[] = []
  const shell = () => heardByShell.push('back')
  // Added before any layer opens, so it is the capture phase, not the order of registration, that
  // lets a layer hear the key first.
  window.addEventListener('keydown', shell)
  afterEach(() => { heardByShell.length = 0 })

  it('closes the topmost open layer only, and reaches the shell once none is open', () => {
    const closed: string[] = []
    const forgetEditor = closeOnBackKey(() => closed.push('editor'))
    const forgetPreview = closeOnBackKey(() => closed.push('preview'))
    press()
    expect(closed).toEqual(['preview'])
    forgetPreview()
    press(true) // a held key does not close the next layer too
    expect(closed).toEqual(['preview'])
    press()
    expect(closed).toEqual(['preview', 'editor'])
    forgetEditor()
    forgetEditor() // forgetting twice leaves the others alone
    // None of the three presses got through, not even the held one that closed nothing.
    expect(heardByShell).toEqual([])
    press()
    expect(heardByShell).toEqual(['back'])
  })
})
