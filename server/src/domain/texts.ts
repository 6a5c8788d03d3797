// Seeded data files: the area codes and the agreement texts, read once.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Static } from 'typebox'
import type { AreaCodeGroup } from '../../../api/account'

const dataDir = fileURLToPath(new URL('../../data/', import.meta.url))
const cache = new Map<string, unknown>()

/**
 * The result stays for the life of the process, so an edited file shows only after a restart.
 */
function once<T>(name: string, read: () => T): T {
  // A `read` that throws stores nothing, so the next call tries again.
  if (!cache.has(name)) cache.set(name, read())
  return cache.get(name) as T
}

/**
 * Every caller gets the same parsed array, so changing it would change it for all.
 */
export function areaCodeGroups(): Static<typeof AreaCodeGroup>[] {
  return once('area-codes', () => JSON.parse(readFileSync(`${dataDir}area-codes.json`, 'utf8')) as Static<typeof AreaCodeGroup>[])
}

export type AgreementName = 'user-agreement' | 'privacy-policy'

export function agreementText(name: AgreementName): string {
  return once(name, () => readFileSync(`${dataDir}agreements/${name}.html`, 'utf8'))
}
