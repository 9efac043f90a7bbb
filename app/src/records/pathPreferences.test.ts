/*
 * Checks how a tapped or given position is matched to a street edge, and how the backend's edge
 * list becomes separate maps of lines and tags. The matching cases measure distances eastward from
 * the middle of one north-running street, so the expected distance is simply the offset in metres.
 * The parsing cases feed raw JSON values, whose coordinates put longitude first, unlike the `at`
 * helper.
 */
import { describe, expect, it } from 'vitest'
import { eastOf } from '../testing/geo'
import type { LatLng } from '../tracing/latLng'
import { findNearestEdge, parseEdges, type PreferenceEdge } from './pathPreferences'

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude })
const edge = (edgeStableId: string, ...points: LatLng[]): PreferenceEdge => ({
  edgeStableId,
  points,
  preference: null,
})

// A street running north at longitude 7.42; its nearest point to anything east of its middle
// is straight west of it.
const STREET = edge('north', at(43.73, 7.42), at(43.74, 7.42))
const MIDDLE = at(43.735, 7.42)

describe('findNearestEdge', () => {
  // The limit of 25 m is itself out of reach: 24.9 m still finds the street, 25.0 m does not.
  it.each([
    [24.9, 'north'],
    [25.0, null],
  ])('at %s m gives %s', (metres, found) => {
    expect(findNearestEdge([STREET], eastOf(MIDDLE, metres))?.edgeStableId ?? null).toBe(found)
  })

  it('gives the first of two edges at the same distance', () => {
    // Same points under another id, so the distances are identical and only the list order can
    // decide; both orders are tried.
    const twin = edge('twin', ...STREET.points)
    expect(findNearestEdge([STREET, twin], eastOf(MIDDLE, 10))?.edgeStableId).toBe('north')
    expect(findNearestEdge([twin, STREET], eastOf(MIDDLE, 10))?.edgeStableId).toBe('twin')
  })

  it('gives the nearer of two edges, wherever it is listed', () => {
    // At this latitude 0.0001° of longitude is about 8 m, so the point 15 m east lies about 7 m
    // from this edge. Both edges are within the limit, and the farther one is listed first.
    const near = edge('near', at(43.73, 7.4201), at(43.74, 7.4201))
    expect(findNearestEdge([STREET, near], eastOf(MIDDLE, 15))?.edgeStableId).toBe('near')
  })

  it('finds nothing among no edges', () => {
    expect(findNearestEdge([], MIDDLE)).toBeNull()
  })
})

describe('parseEdges', () => {
  it('keeps the tags of an edge too short to draw, in text form, and lets a repeated id keep its place', () => {
    const { edgeGeometries, edgeTags } = parseEdges([
      {
        edge_stable_id: 'a',
        geometry: { coordinates: [[7.42, 43.73]] },
        tags: { highway: 'steps', lanes: 2 },
      },
      {
        edge_stable_id: 'b',
        geometry: {
          coordinates: [
            [7, 43],
            [8, 44],
          ],
        },
        tags: null,
      },
      {
        edge_stable_id: 'c',
        geometry: {
          coordinates: [
            [7, 43],
            [8, 44],
          ],
        },
      },
      {
        edge_stable_id: 'b',
        geometry: {
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
        tags: { lit: true },
      },
    ])
    // Keys are compared as a list because `toEqual` on maps ignores order. The second "b" replaces
    // the line but stays ahead of "c", and "a", with a single point, has no line.
    expect([...edgeGeometries.keys()]).toEqual(['b', 'c'])
    // The pair [1, 2] is longitude 1, latitude 2, hence `at(2, 1)`.
    expect(edgeGeometries.get('b')).toEqual([at(2, 1), at(4, 3)])
    // "c" has no tags and so no entry; "b" has those of its second element, as its first had null.
    expect(edgeTags).toEqual(
      new Map([
        [
          'a',
          new Map([
            ['highway', 'steps'],
            ['lanes', '2'],
          ]),
        ],
        ['b', new Map([['lit', 'true']])],
      ]),
    )
  })

  it('names the element whose coordinates are not numbers', () => {
    // The indexes count from 0: first edge, first pair, longitude.
    expect(() =>
      parseEdges([{ edge_stable_id: 'a', geometry: { coordinates: [['7', 43]] } }]),
    ).toThrow('the edges[0].coordinates[0][0] is not a number')
  })
})
