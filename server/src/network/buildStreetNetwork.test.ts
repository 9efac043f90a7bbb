/*
 * Imports small OSM extracts end to end, reading and building included, and checks the edges that
 * come out. The helpers turn a fixture name into a path and a network into a map keyed by stable
 * id, so most checks don't depend on edge order. A hand-made extract pins exact ids, geometry,
 * parts and id lookup; a real town centre, stored as PBF and as XML, shows that both formats lead
 * to the same network. Each test imports afresh, so no state passes between them.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importStreetNetwork } from './buildStreetNetwork.js'
import { haversineM } from './geo.js'
import type { StreetNetwork } from './streetNetwork.js'

/**
 * Resolved against this module, so the tests find their fixtures whatever the working directory
 * is.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))

/**
 * Two edges with one id would collapse into a single entry here, so the key lists below also
 * depend on ids being unique.
 */
function edgesById(network: StreetNetwork) {
  return new Map(
    Array.from({ length: network.edgeCount }, (_, e) => [
      network.stableId(e),
      {
        coordinates: network.coordinates(e),
        lengthM: network.lengthM(e),
        tags: network.tags(e),
        indoor: network.isIndoor(e),
        part: network.partOf(e),
        deadEnd: network.deadEnd[e] === 1,
      },
    ]),
  )
}

describe('importing a hand-made network', () => {
  it('splits walkable ways at shared nodes into edges named by way and end nodes', async () => {
    const edges = edgesById(await importStreetNetwork(fixture('tiny.osm')))
    // 102 motorway, 103 private service, 104 foot=no and 105 (a building) are not walkable;
    // 106 loses its first node to the gap left by node 11, which the extract lacks; 109 (55 m on
    // its own) is too short to walk.
    expect([...edges.keys()].sort()).toEqual([
      '100-1-3',
      '100-3-4',
      '101-3-6',
      '101-5-3',
      '106-12-13',
      '107-20-20',
      '108-4-12',
    ])
  })

  it('keeps each edge’s geometry, length and way tags', async () => {
    const edges = edgesById(await importStreetNetwork(fixture('tiny.osm')))
    const main = edges.get('100-1-3')!
    expect(main.coordinates).toEqual([
      [16, 48],
      [16.001, 48],
      [16.002, 48],
    ])
    // The edge sums two legs of about 74.4 m each; over so short a stretch of one parallel that
    // matches the direct distance to six decimals.
    expect(main.lengthM).toBeCloseTo(haversineM(48, 16, 48, 16.002), 6)
    expect(main.tags).toEqual({ highway: 'residential', name: 'Main Street' })
    expect(edges.get('101-5-3')!.tags).toEqual({ highway: 'footway' })
    expect(edges.get('107-20-20')!.indoor).toBe(true)
    expect(edges.get('100-1-3')!.indoor).toBe(false)
  })

  it('gives the same ids on a second import', async () => {
    const first = await importStreetNetwork(fixture('tiny.osm'))
    const second = await importStreetNetwork(fixture('tiny.osm'))
    const ids = (network: StreetNetwork) =>
      Array.from({ length: network.edgeCount }, (_, e) => network.stableId(e))
    // Left unsorted on purpose: the edges must also come in the same order, not just carry the
    // same ids.
    expect(ids(second)).toEqual(ids(first))
  })

  it('keeps every part; a part that is one tree has no dead ends to avoid', async () => {
    const edges = edgesById(await importStreetNetwork(fixture('tiny.osm')))
    // The loop of way 107 stands alone; the rest is one tree, which pruning would take whole.
    const tree = ['100-1-3', '100-3-4', '101-5-3', '101-3-6', '106-12-13', '108-4-12']
    // The part's number is read from one edge rather than written out, since only sharing it
    // matters.
    const treePart = edges.get(tree[0])!.part
    for (const id of tree) expect(edges.get(id)).toMatchObject({ part: treePart, deadEnd: false })
    expect(edges.get('107-20-20')).toMatchObject({ deadEnd: false })
    expect(edges.get('107-20-20')!.part).not.toBe(treePart)
  })

  it('finds each edge by its stable id, and no edge by an id spelt another way', async () => {
    const network = await importStreetNetwork(fixture('tiny.osm'))
    for (let e = 0; e < network.edgeCount; e++)
      expect(network.edgeIndex(network.stableId(e))).toBe(e)
    // Each id below misses in its own way: a leading zero, a suffix on an edge that has none
    // (suffixes start at 2), two nodes of way 100 that no single edge joins because node 3 splits
    // it, an unknown way, and text that is no id.
    expect.soft(network.edgeIndex('0100-1-3')).toBeUndefined()
    expect.soft(network.edgeIndex('100-1-3-1')).toBeUndefined()
    expect.soft(network.edgeIndex('100-1-4')).toBeUndefined()
    expect.soft(network.edgeIndex('999-1-3')).toBeUndefined()
    expect.soft(network.edgeIndex('banana')).toBeUndefined()
  })
})

describe('PBF and XML', () => {
  it('give the same edges for the same extract', async () => {
    const fromPbf = edgesById(await importStreetNetwork(fixture('andorra-centre.osm.pbf')))
    const fromXml = edgesById(await importStreetNetwork(fixture('andorra-centre.osm')))
    // Without this, two empty imports would agree and the test would pass.
    expect(fromPbf.size).toBeGreaterThan(50)
    expect([...fromPbf.keys()].sort()).toEqual([...fromXml.keys()].sort())
    for (const [id, edge] of fromPbf) {
      const other = fromXml.get(id)!
      expect(edge.tags).toEqual(other.tags)
      expect(edge.lengthM).toBeCloseTo(other.lengthM, 3)
      edge.coordinates.forEach(([lon, lat], i) => {
        // Seven decimals of a degree allow a difference of about 5 mm in latitude.
        expect(lon).toBeCloseTo(other.coordinates[i][0], 7)
        expect(lat).toBeCloseTo(other.coordinates[i][1], 7)
      })
    }
  })
})
