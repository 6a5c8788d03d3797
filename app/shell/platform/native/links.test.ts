/*
 * Checks how addresses handed to the app become intents. The server's host is derived once from
 * the API base, then each address is held against it and against the app's scheme; a row with null
 * params expects the address to be turned away.
 */
import { describe, expect, it } from 'vitest'
import { intentOf, serverHost } from './links'

describe('incoming links of the native app', () => {
  const host = serverHost('https://api.orvessa.example/')
  it.each([
    ['the app\'s scheme', 'orvessa://post?ids=57', { ids: '57' }],
    ['the app\'s scheme with a hash', 'orvessa://open#ids=58', { ids: '58' }],
    ['the server\'s domain', 'https://api.orvessa.example/share?ids=59&from=wx', { ids: '59', from: 'wx' }],
    ['another domain', 'https://elsewhere.example/share?ids=60', null],
    ['another scheme', 'mailto:someone@example.com?ids=1', null],
    ['a link without ids', 'orvessa://open', null],
    ['no address at all', 'not a link', null],
  ])('%s', (_case, address, params) => {
    expect(intentOf(address, host)).toEqual(params ? { params } : null)
  })

  it('an app built for its own origin takes only its scheme', () => {
    expect(serverHost('')).toBe('')
    // An empty host never matches, even though the address parses and carries ids; the scheme
    // below needs no host.
    expect(intentOf('https://localhost/share?ids=1', '')).toBeNull()
    expect(intentOf('orvessa://post?ids=1', '')).toEqual({ params: { ids: '1' } })
  })
})
