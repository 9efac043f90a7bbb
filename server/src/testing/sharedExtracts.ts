// The OpenStreetMap extracts the team keeps beside the repository (`shared/data/osm/` in a folder
// above the checkout), for tests and benchmarks on real regions larger than the bundled one.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type SharedExtract = 'andorra.osm.pbf' | 'krems.osm.gz' | 'monaco.osm.gz'

/** The extract's path, from the nearest folder above the checkout that holds `shared/data/osm`. */
export function sharedExtract(name: SharedExtract): string {
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    const path = join(folder, 'shared', 'data', 'osm', name)
    if (existsSync(path)) return path
    if (dirname(folder) === folder) {
      throw new Error(`No shared/data/osm/${name} in any folder above the checkout`)
    }
  }
}
