/*
 * Pins down how HOST and PORT settings turn into the one URL the proxy calls, using plain objects
 * instead of the real environment.
 */
import { describe, expect, it } from 'vitest'
import { apiServerAddress } from '../vite.config'

describe('the dev server\'s proxy', () => {
  // Listen-on-all hosts map to the loopback of their own family, IPv6 gains brackets, and blank
  // values or port 0 fall back to the defaults.
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ HOST: '192.168.1.5', PORT: '3000' }, 'http://192.168.1.5:3000'],
    [{ HOST: '0.0.0.0', PORT: '8081' }, 'http://127.0.0.1:8081'],
    [{ HOST: '::', PORT: '8081' }, 'http://[::1]:8081'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ HOST: ' ', PORT: ' ' }, 'http://127.0.0.1:8080'],
    [{ PORT: '0' }, 'http://127.0.0.1:8080'],
  ])('reaches the API server the settings %j name: %s', (env, address) => {
    expect(apiServerAddress(env)).toBe(address)
  })
})
