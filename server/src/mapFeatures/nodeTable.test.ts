/*
 * Checks that a way resolves to the same positions whatever order its nodes were added in;
 * expected values come from the projection functions the table itself uses.
 */
import { describe, expect, it } from 'vitest'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { NodeTable } from './nodeTable.js'

const at = (lon: number, lat: number) => [lonToTileX(lon, 0), latToTileY(lat, 0)]

describe('the node table', () => {
  it.each([
    ['in id order', [1, 2, 3, 5]],
    ['out of order', [5, 2, 3, 1]],
  ])('finds nodes added %s, and splits a way where a node is missing', (_, order) => {
    const table = new NodeTable()
    for (const id of order) table.add(id, 48 + id / 1000, 16 + id / 1000)
    // Node 4 was never added, so the ids split into 1, 2 and 5 alone.
    const [first, second] = table.runs([1, 2, 4, 5])
    expect(first.map((v) => v.toFixed(12))).toEqual(
      [...at(16.001, 48.001), ...at(16.002, 48.002)].map((v) => v.toFixed(12)),
    )
    expect(second.map((v) => v.toFixed(12))).toEqual(at(16.005, 48.005).map((v) => v.toFixed(12)))
    expect(table.points([1, 2, 4])).toBeUndefined()
    // An x, y pair for each node.
    expect(table.points([3, 1])).toHaveLength(4)
  })
})
