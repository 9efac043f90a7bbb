// The bundled extract's features and network, read once per test file.
import { fileURLToPath } from 'node:url'
import { importMapFeatures } from '../mapFeatures/mapFeatures.js'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'

export const MONACO_OSM = fileURLToPath(new URL('../../data/monaco.osm.gz', import.meta.url))

export async function loadMonaco() {
  const [features, network] = await Promise.all([
    importMapFeatures(MONACO_OSM),
    importStreetNetwork(MONACO_OSM),
  ])
  return { features, network }
}
