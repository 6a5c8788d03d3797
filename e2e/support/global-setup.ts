// Before the journeys: a client built for this run alone (see ./client), served by every server
// the journeys start (see `clientDir` in ./server); removed when the run ends. With
// E2E_SHELL=native every client the run builds is the native app's build: the native shell on the
// plugins' web implementations, so that the journeys go through it as through the browser shell.
import { buildClient } from './client'
import { CLIENT_DIR_VAR } from './server'

export default function globalSetup(): () => void {
  const client = buildClient()
  // the workers start after this and inherit the setting
  process.env[CLIENT_DIR_VAR] = client.dir
  return client.remove
}
