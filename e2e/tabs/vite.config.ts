// The tab probe's own build, for the tabs journey only: the whole client as it is, with a probe
// laid over the album and person tabs (see ./main.ts). The journey builds it into a folder of its
// own and serves it under the real server's address; the release build never includes it.
import { probeBuild } from '../support/probe-build'

/** where the probe's files are served: its page at the site's top, so relative endpoint paths reach the API */
export const PROBE_PAGE = 'e2e-tabs.html'
export const PROBE_ASSETS = '__e2e_tabs/'

export default probeBuild(import.meta.url, PROBE_ASSETS, 'e2e-tabs')
