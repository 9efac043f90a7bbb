/*
 * Pins down how an extract's path becomes a display name: the folder, extensions and a trailing
 * date or "latest" go, and the words left are capitalised.
 */
import { describe, expect, it } from 'vitest'
import { areaNameOfExtract } from './areaName.js'

describe('areaNameOfExtract', () => {
  // Each row runs as its own test, with its path and name filling the two %s of the title.
  it.each([
    ['/srv/data/monaco.osm.gz', 'Monaco'],
    ['data/andorra.osm.pbf', 'Andorra'],
    ['krems.osm', 'Krems'],
    ['lower-austria-latest.osm.pbf', 'Lower Austria'],
    ['ile-de-france-240101.osm.pbf', 'Ile De France'],
    ['new_york_2024-01-31.osm.bz2', 'New York'],
    ['Wien.OSM.PBF', 'Wien'],
    // Nothing left to name: the app says "this area" instead.
    ['.osm.pbf', ''],
  ])('%s covers %s', (path, name) => {
    expect(areaNameOfExtract(path)).toBe(name)
  })
})
