// The limits module is loaded by the client's first screen (the request layer reads its codes):
// it stays a module of plain numbers, so that importing it never pulls in TypeBox or the schemas.
import { describe, expect, it } from 'vitest'
import source from './limits.ts?raw'

describe('api/limits.ts', () => {
  it('imports nothing', () => {
    expect(source).not.toMatch(/^\s*(import|export\s+(\*|\{[^}]*\})\s+from)\b/m)
    expect(source).not.toMatch(/\bimport\s*\(/)
  })
})
