/*
 * Checks that a view fed tile by tile counts edges as routable and nodes as connected only once
 * their tiles have joined it, and that the box query and the tile partition miss no edge. The
 * cases share one grid network and its partition but build a fresh view each, because a view only
 * grows.
 */
import { describe, expect, it } from 'vitest'
import { gridNetwork } from '../testing/testNetworks.js'
import { TilePartition } from '../tiles/tilePartition.js'
import type { BBox } from './geo.js'
import { NetworkView } from './networkView.js'

// 40 × 40 streets 100 m apart: about 4 km square, over several import tiles.
const network = gridNetwork(40, 100)
const partition = new TilePartition(network)
const corner = (c: 0 | 1) => (c === 0 ? network.data.edgeFrom[0] : network.nodeCount - 1)

describe('a view that tiles join one by one', () => {
  it('connects two far corners only once the tiles between them are in', () => {
    expect(partition.tileCount).toBeGreaterThan(4)
    const view = new NetworkView(network)
    const tiles = Array.from({ length: partition.tileCount }, (_, t) => t)
    for (const t of tiles.slice(0, -1)) view.addEdges(partition.edges(t))
    // The last tile holds edges no other tile has, so the grid is not whole yet.
    const routable = () => view.routable.reduce((n, flag) => n + flag, 0)
    expect(routable()).toBeLessThan(network.edgeCount)
    view.addEdges(partition.edges(tiles.at(-1)!))
    expect(routable()).toBe(network.edgeCount)
    expect(view.connected(corner(0), corner(1))).toBe(true)
  })

  it('keeps apart what only unimported tiles join', () => {
    const view = new NetworkView(network)
    const [first] = partition.tilesIn(network.bbox)
    view.addEdges(partition.edges(first))
    expect(view.connected(corner(0), corner(1))).toBe(false)
    // The point searched from is a node of the network itself, so its streets lie within 50 m;
    // only the routable filter can leave the result undefined.
    expect(view.snap(network.data.nodeLat[corner(1)], network.data.nodeLon[corner(1)], 50)).toBe(
      undefined,
    )
  })
})

describe('the spatial index', () => {
  it.each<[string, BBox]>([
    ['a corner', { minLon: 15.999, minLat: 47.999, maxLon: 16.004, maxLat: 48.003 }],
    ['a strip', { minLon: 16.01, minLat: 47.9, maxLon: 16.0102, maxLat: 48.1 }],
    ['all of it', { minLon: -180, minLat: -90, maxLon: 180, maxLat: 90 }],
    ['nothing', { minLon: 17, minLat: 47, maxLon: 17.1, maxLat: 47.1 }],
  ])('finds the edges whose box meets %s, as a scan does', (_, box) => {
    // Four numbers per edge, in the order minLon, minLat, maxLon, maxLat: edge 3 occupies slots 12
    // to 15. Boxes that merely touch count as meeting.
    const b = network.edgeBBox
    const scanned = Array.from({ length: network.edgeCount }, (_, e) => e).filter(
      (e) =>
        b[e * 4] <= box.maxLon &&
        b[e * 4 + 2] >= box.minLon &&
        b[e * 4 + 1] <= box.maxLat &&
        b[e * 4 + 3] >= box.minLat,
    )
    // `toEqual` compares order too, so the query has to return ascending edge numbers.
    expect(network.edgesInBBox(box)).toEqual(scanned)
  })

  it('puts every edge in a tile', () => {
    // A set, so that an edge listed by several tiles counts once.
    const inSomeTile = new Set<number>()
    for (let t = 0; t < partition.tileCount; t++)
      for (const e of partition.edges(t)) inSomeTile.add(e)
    expect(inSomeTile.size).toBe(network.edgeCount)
  })
})
