import { describe, expect, it } from 'vitest'
import { haversineM } from '../tracing/haversine'
import type { LatLng } from './latLng'
import {
  _distToSegment,
  _minDistToPolyline,
  findNearestEdge,
  parseEdges,
  type PreferenceEdge,
} from './pathPreferences'

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude })
const edge = (edgeStableId: string, ...points: LatLng[]): PreferenceEdge => ({
  edgeStableId,
  points,
  preference: null,
})

/** The point due east of `from` whose distance to it is `metres` or, by rounding, just over. */
function eastOf(from: LatLng, metres: number): LatLng {
  const latitude = (from.latitude * Math.PI) / 180
  const half = Math.sin(metres / 12_742_000) / Math.cos(latitude)
  let longitude = from.longitude + (2 * Math.asin(half) * 180) / Math.PI
  while (haversineM(from.latitude, from.longitude, from.latitude, longitude) < metres) {
    longitude += 1e-13
  }
  return at(from.latitude, longitude)
}

// A street running north at longitude 7.42; its nearest point to anything east of its middle
// is straight west of it.
const STREET = edge('north', at(43.73, 7.42), at(43.74, 7.42))
const MIDDLE = at(43.735, 7.42)

describe('findNearestEdge', () => {
  it.each([
    [24.9, 'north'],
    [25.0, null],
  ])('at %s m gives %s', (metres, found) => {
    expect(findNearestEdge([STREET], eastOf(MIDDLE, metres))?.edgeStableId ?? null).toBe(found)
  })

  it('gives the first of two edges at the same distance', () => {
    const twin = edge('twin', ...STREET.points)
    expect(findNearestEdge([STREET, twin], eastOf(MIDDLE, 10))?.edgeStableId).toBe('north')
    expect(findNearestEdge([twin, STREET], eastOf(MIDDLE, 10))?.edgeStableId).toBe('twin')
  })

  it('gives the nearer of two edges, wherever it is listed', () => {
    const near = edge('near', at(43.73, 7.4201), at(43.74, 7.4201))
    expect(findNearestEdge([STREET, near], eastOf(MIDDLE, 15))?.edgeStableId).toBe('near')
  })

  it('finds nothing among no edges', () => {
    expect(findNearestEdge([], MIDDLE)).toBeNull()
  })
})

describe('distance to a polyline', () => {
  const p = eastOf(MIDDLE, 20)

  it.each<[string, LatLng[], number]>([
    ['no points', [], Number.POSITIVE_INFINITY],
    ['one point', [MIDDLE], 20],
    [
      'a segment whose ends coincide, measured to its first end',
      [MIDDLE, at(43.735, 7.42 + 1e-7)],
      20,
    ],
    [
      'two segments, the nearer one counting',
      [at(43.7, 7.5), at(43.73, 7.42), at(43.74, 7.42)],
      20,
    ],
  ])('%s', (_, points, metres) => {
    expect(_minDistToPolyline(p, points)).toBeCloseTo(metres, 6)
  })

  it('measures a point beyond the end of a segment to the nearer end', () => {
    const end = at(43.74, 7.42)
    const beyond = at(43.7401, 7.42)
    expect(_distToSegment(beyond, at(43.73, 7.42), end)).toBeCloseTo(
      haversineM(beyond.latitude, beyond.longitude, end.latitude, end.longitude),
      9,
    )
  })

  it('projects in unscaled degrees, not in metres', () => {
    // A diagonal segment at 60° north: scaling longitude by the latitude would move the foot.
    const a = at(60, 10)
    const b = at(60.001, 10.002)
    const p = at(60.001, 10)
    const t = (0 * 0.002 + 0.001 * 0.001) / (0.002 ** 2 + 0.001 ** 2)
    const foot = at(60 + t * 0.001, 10 + t * 0.002)
    expect(_distToSegment(p, a, b)).toBeCloseTo(
      haversineM(p.latitude, p.longitude, foot.latitude, foot.longitude),
      9,
    )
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
    expect([...edgeGeometries.keys()]).toEqual(['b', 'c'])
    expect(edgeGeometries.get('b')).toEqual([at(2, 1), at(4, 3)])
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
    expect(() =>
      parseEdges([{ edge_stable_id: 'a', geometry: { coordinates: [['7', 43]] } }]),
    ).toThrow('the edges[0].coordinates[0][0] is not a number')
  })
})
