// The request-layer probe's own build, for the accounts journey only: the journey builds it into a
// folder of its own (dist/e2e-accounts-api when built by hand) and serves it under the real
// server's address. The release build (vite.config.ts at the top) never includes it.
import { probeBuild } from '../support/probe-build'

/** where the probe's files are served: its page at the site's top, so relative endpoint paths reach the API */
export const PROBE_PAGE = 'e2e-request-layer.html'
export const PROBE_ASSETS = '__e2e_layer/'

export default probeBuild(import.meta.url, PROBE_ASSETS, 'e2e-accounts-api')
