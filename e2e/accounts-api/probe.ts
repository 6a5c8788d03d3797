// What the request-layer probe page offers the journey (through `window.layerProbe`).
import type { ServerEnvelope } from '../../api'

/** One request through the page's own `ajax`: which handler ran and what `done` received. */
export interface ProbeOutcome {
  /** `default`: no handler of the page ran (the layer's own handling) */
  handler: 'success' | 'error' | 'default'
  answer: ServerEnvelope<unknown> | null
  failure: unknown
}

export interface ProbeRequest {
  url: string
  method?: 'get' | 'post'
  data?: Record<string, unknown>
  /** hand refusals to an `error` handler of the page (else the layer shows them) */
  withError?: boolean
}

export interface LayerProbe {
  /** sends one request; resolves when `done` runs (never, for an expired login) */
  run(request: ProbeRequest): Promise<ProbeOutcome>
  /** uploads the picture given as base64 through `uploadFile`; null when no result came */
  upload(base64: string, type: string): Promise<{ url: string; fullurl: string; full_thumb: string } | null>
  /** stores the user record and its token as login and registration do */
  logIn(userinfo: { token?: string } & Record<string, unknown>): void
  /** the stored login token ('' when none) */
  token(): string
}

declare global {
  interface Window {
    layerProbe?: LayerProbe
  }
}
