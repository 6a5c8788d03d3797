// The map's build settings (Vite's environment, fixed when the client is built):
//   VITE_MAP_TILES        address template of raster tiles, e.g. https://tiles.example/{z}/{x}/{y}.png
//                         (`{s}`, `{z}`, `{x}`, `{y}`, `{r}` as Leaflet reads them). Empty (the
//                         default): a plain ground with the known places as labelled dots, and no
//                         request off the machine.
//   VITE_MAP_TILES_COORDS the system the tiles are drawn in: `wgs84` (the default) or `gcj02`
//   VITE_MAP_ATTRIBUTION  the tiles' credit line, shown in the corner of the map
import type { CoordSystem } from './coords'

export interface MapSettings {
  /** empty: the plain ground */
  tiles: string
  tilesCoords: Exclude<CoordSystem, 'bd09'>
  attribution: string
}

type Env = Record<string, string | undefined>

/** Reads the settings; a tile address that is not an http(s) template with {z}, {x} and {y} is ignored. */
export function parseMapSettings(env: Env): MapSettings {
  const tiles = (env.VITE_MAP_TILES ?? '').trim()
  const usable = /^https?:\/\/\S+$/.test(tiles) && ['{z}', '{x}', '{y}'].every((part) => tiles.includes(part))
  if (tiles !== '' && !usable) console.warn('VITE_MAP_TILES is not an http(s) template with {z}, {x} and {y}: the map draws the plain ground')
  return {
    tiles: usable ? tiles : '',
    tilesCoords: (env.VITE_MAP_TILES_COORDS ?? '').trim() === 'gcj02' ? 'gcj02' : 'wgs84',
    attribution: (env.VITE_MAP_ATTRIBUTION ?? '').trim(),
  }
}

export const mapSettings: MapSettings = Object.freeze(
  parseMapSettings({
    VITE_MAP_TILES: import.meta.env.VITE_MAP_TILES as string | undefined,
    VITE_MAP_TILES_COORDS: import.meta.env.VITE_MAP_TILES_COORDS as string | undefined,
    VITE_MAP_ATTRIBUTION: import.meta.env.VITE_MAP_ATTRIBUTION as string | undefined,
  }),
)
