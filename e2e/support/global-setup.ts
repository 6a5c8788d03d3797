// Before the journeys: a client built for this run alone (see ./client), served by every server
// the journeys start (see `clientDir` in ./server); removed when the run ends. With
// E2E_SHELL=native the client is the native app's build: the native shell on the plugins' web
// implementations, so that the journeys go through it as they go through the browser shell.
import { buildClient } from './client'
import { CLIENT_DIR_VAR } from './server'

export const SHELL_VAR = 'E2E_SHELL'

export default function globalSetup(): () => void {
  const native = process.env[SHELL_VAR] === 'native'
  const client = buildClient(native ? { env: { VITE_SHELL: 'native' } } : {})
  // the workers start after this and inherit the setting
  process.env[CLIENT_DIR_VAR] = client.dir
  return client.remove
}
