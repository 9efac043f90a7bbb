/*
 * Imports small extracts and checks the resulting layers. The harbour is checked against known
 * points, counts and names; a second extract is read from PBF and XML, and both must give the same
 * layers. The helpers unpack the flat arrays of a layer into rings and lines, so that points can
 * be tested by the non-zero rule in the same plane coordinates.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { AREA_KINDS, type AreaKind, LINE_KINDS, PLACE_KINDS, STREET_KINDS } from './featureTags.js'
import type { Points } from './geometry.js'
import { importMapFeatures, type MapFeatures } from './mapFeatures.js'
import type { ShapeLayer } from './shapeLayer.js'
import { insideNonZero } from '../testing/windingRule.js'

const fixture = (path: string) => fileURLToPath(new URL(path, import.meta.url))

function parts(layer: ShapeLayer, shape: number): Points[] {
  const out: Points[] = []
  // The shape's parts run from its own partStart entry up to the next shape's, and a part's points
  // likewise in pointStart. That counts points, while xy holds two numbers for each: points 3 to 5
  // are xy 6 to 10, the end left out.
  for (let p = layer.partStart[shape]; p < layer.partStart[shape + 1]; p++) {
    out.push(Array.from(layer.xy.subarray(2 * layer.pointStart[p], 2 * layer.pointStart[p + 1])))
  }
  return out
}

function areasOf(features: MapFeatures, kind: AreaKind): Points[][] {
  const { areas } = features
  const shapes: Points[][] = []
  for (let s = 0; s < areas.size; s++) {
    // A layer stores the kind as an index into AREA_KINDS, so the order of that list matters here
    // as well as for painting.
    if (AREA_KINDS[areas.kind[s]] === kind) shapes.push(parts(areas, s))
  }
  return shapes
}

/** Whether the point (lon, lat) lies inside the shapes. */
const covers = (shapes: Points[][], lon: number, lat: number) =>
  insideNonZero(shapes.flat(), lonToTileX(lon, 0), latToTileY(lat, 0))

// The import is awaited while the tests are being collected, so it runs once and the tests below
// share its result.
describe('map features of a hand-made harbour', async () => {
  const features = await importMapFeatures(fixture('./fixtures/harbour.osm'))

  it.each([
    ['open sea', 10.002, 50.002, true],
    ['just south of the coast where it bends', 10.005, 50.0041, true],
    ['the island', 10.005, 50.0015, false],
    ['the land north of the coast', 10.002, 50.006, false],
  ])('the sea: %s', (_, lon, lat, sea) => {
    expect(covers(areasOf(features, 'sea'), lon, lat)).toBe(sea)
  })

  it('cuts the holes out of multipolygons, and draws an old-style one once, through its relation', () => {
    // One park shape with two rings, the outline and its hole. The hole is dry by the non-zero
    // rule only if it runs the other way round from the outline.
    const [park, ...otherParks] = areasOf(features, 'park')
    expect(otherParks).toEqual([])
    expect(park).toHaveLength(2)
    expect(covers([park], 10.0015, 50.0085)).toBe(true)
    expect(covers([park], 10.0025, 50.0075)).toBe(false)
    const forests = areasOf(features, 'forest')
    // Two shapes here would mean that the outline was also drawn on its own, which would fill the
    // hole.
    expect(forests).toHaveLength(1)
    expect(covers(forests, 10.0065, 50.0085)).toBe(true)
    expect(covers(forests, 10.0075, 50.0075)).toBe(false)
  })

  it('keeps buildings and railways, joins a street’s ways and names the places', () => {
    expect(features.buildings.size).toBe(1)
    expect([...features.lines.kind].map((k) => LINE_KINDS[k])).toEqual(['rail'])
    const { streets, names, places } = features
    expect(streets.size).toBe(1)
    expect(names[streets.name[0]]).toBe('Harbour Road')
    expect(STREET_KINDS[streets.kind[0]]).toBe('minor')
    expect(parts(streets, 0)).toHaveLength(1)
    // Six numbers are three points: the street is one line, with the node its ways share held
    // once.
    expect(parts(streets, 0)[0]).toHaveLength(6)
    expect(places.size).toBe(1)
    expect([names[places.name[0]], PLACE_KINDS[places.kind[0]]]).toEqual(['Seaside', 'village'])
  })

  it('covers the declared bounds', () => {
    // Since y grows downwards, the northern latitude 50.01 gives minY and the southern 50 gives
    // maxY.
    expect(features.bounds).toEqual({
      minX: lonToTileX(10, 0),
      minY: latToTileY(50.01, 0),
      maxX: lonToTileX(10.01, 0),
      maxY: latToTileY(50, 0),
    })
  })
})

describe('map features from PBF and XML', () => {
  it('are the same for the same extract', async () => {
    const network = (name: string) => fixture(`../network/fixtures/${name}`)
    const pbf = await importMapFeatures(network('krems-east.osm.pbf'))
    const xml = await importMapFeatures(network('krems-east.osm'))
    // Lower limits on the counts keep the comparison from passing on two empty results.
    expect(pbf.buildings.size).toBeGreaterThan(20)
    expect(areasOf(pbf, 'water')).toHaveLength(areasOf(xml, 'water').length)
    expect(areasOf(pbf, 'water').length).toBeGreaterThan(0)
    for (const layer of ['areas', 'buildings', 'lines', 'streets'] as const) {
      expect([...pbf[layer].kind]).toEqual([...xml[layer].kind])
      expect([...pbf[layer].pointStart]).toEqual([...xml[layer].pointStart])
      // Kinds and point offsets must match exactly and in order, but coordinates may differ by
      // rounding, so they are compared to nine decimals.
      pbf[layer].xy.forEach((v, i) => expect(v).toBeCloseTo(xml[layer].xy[i], 9))
    }
    expect(pbf.names).toEqual(xml.names)
  })
})
