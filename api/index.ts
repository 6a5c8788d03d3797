// The registry of every endpoint, keyed by its path. Families add their modules here.
import type { DataOf, EndpointDef, RequestOf } from './contract'
import * as account from './account'
import * as archive from './archive'
import * as common from './common'
import * as feed from './feed'
import * as post from './post'
import * as social from './social'

type Defs<M> = { [K in keyof M as M[K] extends EndpointDef ? K : never]: M[K] }
type ByPath<M> = { [K in keyof Defs<M> as Defs<M>[K] extends { path: infer P extends string } ? P : never]: Defs<M>[K] }

export const families = { account, archive, common, feed, post, social }

type AllDefs = ByPath<typeof account> & ByPath<typeof archive> & ByPath<typeof common> & ByPath<typeof feed> & ByPath<typeof post> & ByPath<typeof social>

/** Endpoint path -> request values and answer data, for the typed `ajax`. */
export type Endpoints = { [P in keyof AllDefs]: { request: RequestOf<AllDefs[P]>; data: DataOf<AllDefs[P]> } }
export type EndpointPath = keyof Endpoints

/** Every definition, for the server to register. */
export function allEndpoints(): EndpointDef[] {
  const out: EndpointDef[] = []
  for (const family of Object.values(families)) {
    for (const value of Object.values(family)) {
      if (value && typeof value === 'object' && 'path' in value && 'request' in value) out.push(value as EndpointDef)
    }
  }
  return out
}

export * from './contract'
