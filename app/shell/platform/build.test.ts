/*
 * Pins down, as tables of input and expected output, how raw build settings become a base address
 * and a mode, and how a base and a path join into one address.
 */
import { describe, expect, it } from 'vitest'
import { endpointAddress, normaliseApiBase, parseBuildMode } from './build'

describe('build settings', () => {
  // Blank input stays empty instead of becoming a lone slash, and a run of trailing slashes
  // shrinks to one, so `/v1//` ends as `/v1/`.
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['https://api.orvessa.example', 'https://api.orvessa.example/'],
    ['https://api.orvessa.example/', 'https://api.orvessa.example/'],
    ['https://api.orvessa.example/v1//', 'https://api.orvessa.example/v1/'],
  ])('base address %j becomes %j', (given, want) => {
    expect(normaliseApiBase(given)).toBe(want)
  })

  // The match is case-sensitive, so `Development` falls back to `release`.
  it.each([
    [undefined, 'release'],
    ['', 'release'],
    ['development', 'development'],
    ['Development', 'release'],
    ['debug', 'release'],
  ])('build mode %j is %s', (given, want) => {
    expect(parseBuildMode(given)).toBe(want)
  })

  it.each([
    ['', 'api/user/login', 'api/user/login'],
    ['https://a.example/', 'api/user/login', 'https://a.example/api/user/login'],
    ['https://a.example/', '/api/user/login', 'https://a.example/api/user/login'],
  ])('base %j and path %j give %j', (apiBase, path, want) => {
    expect(endpointAddress({ apiBase, mode: 'release' }, path)).toBe(want)
  })
})
