/*
 * Checks the three pure rules of ./rules against tables of cases: which picture addresses are
 * kept, which navigations get the app page, and which statuses count as a refusal. Paths are
 * resolved against one origin, and that same origin is handed to the two address rules.
 */
import { describe, expect, it } from 'vitest'
import { isKeptPicture, isRefusal, isShellNavigation } from './rules'

const ORIGIN = 'https://m.orvessa.example'
/**
 * An absolute address ignores the base, so the rows with a full https address keep their own
 * origin and are turned down before their path is looked at.
 */
const at = (path: string) => new URL(path, ORIGIN)

describe('what the app worker keeps', () => {
  it.each([
    ['/uploads/2026/12/ab_thumb.jpg?p=3&v=7&m=0&e=1&s=xx', true, 'a signed thumbnail'],
    ['/uploads/2026/12/face.jpg', true, 'an avatar'],
    ['/uploads/2026/12/face_thumb.jpg', true, "an avatar's thumbnail"],
    ['/uploads/2026/12/ab.jpg?p=3&v=7&m=0&e=1&s=xx', false, 'a full picture'],
    ['/uploads/2026/12/ab_small.jpg?p=3&v=7&m=0&e=1&s=xx', false, 'a small copy'],
    ['/api/dynamic/getImgList', false, 'an API answer'],
    ['/content/badges/a.png', false, "the server's own pictures"],
    ['https://tiles.example/uploads/x.jpg', false, 'another origin'],
  ])('%s: %s (%s)', (path, kept) => {
    expect(isKeptPicture(at(path), ORIGIN)).toBe(kept)
  })

  it.each([
    ['/', true],
    ['/?ids=57', true],
    ['/events/index', true],
    ['/api/user/login', false],
    ['/share/index.html?v=1&ids=3', false],
    ['/shell/places', false],
    ['/admin/', false],
    ['/uploads/a.jpg', false],
    ['/robots.txt', false],
    ['https://else.example/', false],
  ])('a navigation to %s gets the kept app: %s', (path, shell) => {
    expect(isShellNavigation(at(path), ORIGIN)).toBe(shell)
  })

  it.each([
    [200, false],
    [304, false],
    [404, true],
    [403, true],
    [410, true],
    [500, false],
  ])('status %i is a refusal: %s', (status, refusal) => {
    expect(isRefusal(status)).toBe(refusal)
  })
})
