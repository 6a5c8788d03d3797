// The places provider the settings choose: the embedded one (offline gazetteer and our file of
// well-known places) by default, the map provider's reverse-geocoding service with its key.
import type { Settings } from '../settings'
import { embeddedPlacesProvider } from './embedded'
import { remotePlacesProvider } from './remote'
import type { PlacesProvider } from './provider'

export type { Place, PlacesAnswer, PlacesProvider, PlacesQuery } from './provider'
export { PlacesUnavailable } from './provider'

export function placesProviderFor(settings: Settings): PlacesProvider {
  if (settings.placesProvider === 'http') {
    return remotePlacesProvider({ url: settings.placesHttpUrl, key: settings.placesHttpKey })
  }
  return embeddedPlacesProvider()
}
