/*
 * Each case hands `earlierAnswers` one request and a list of recent routes, and expects the edge
 * ids of those that count as answers to it. The fixtures agree in everything but what a case
 * overrides, so a changed result points to one criterion.
 */
import { describe, expect, it } from 'vitest'
import { destination } from '../network/geo.js'
import { EARLIER_ANSWERS_KEPT, earlierAnswers, type RecentRoute } from './earlierAnswers.js'

const START = { lat: 43.7395, lon: 7.4275 }
const END = { lat: 43.7355, lon: 7.4225 }
const metresFrom = (point: typeof START, m: number) => {
  const moved = destination(point.lat, point.lon, Math.PI / 3, m)
  return { lat: moved.lat, lon: moved.lon }
}
const loop = (overrides: Partial<RecentRoute> = {}): RecentRoute => ({
  mode: 'circular',
  start: START,
  distanceM: 5000,
  edgeStableIds: ['a'],
  ...overrides,
})
const request = { mode: 'circular', start: START, distanceM: 5000 }

describe('earlier answers to a request', () => {
  // Targets are compared against the larger of the two: 5400 differs from 5000 by 400, within 10 %
  // of 5400 (540), while 6000 differs by 1000, beyond 600.
  it.each<[string, RecentRoute, boolean]>([
    ['the same loop', loop(), true],
    ['from 80 m away, as a GPS start moves', loop({ start: metresFrom(START, 80) }), true],
    ['from 150 m away', loop({ start: metresFrom(START, 150) }), false],
    ['of a target 8 % longer', loop({ distanceM: 5400 }), true],
    ['of a target 20 % longer', loop({ distanceM: 6000 }), false],
    ['in another mode', loop({ mode: 'ab_circular', end: END }), false],
  ])('%s counts: %s', (_, earlier, counts) => {
    expect(earlierAnswers(request, [earlier])).toEqual(counts ? [['a']] : [])
  })

  it('compares the ends of A-to-B routes, and never varies a shortest route', () => {
    const ab = { mode: 'ab_circular', start: START, end: END, distanceM: 4000 }
    const given = { ...ab, edgeStableIds: ['b'] }
    expect(earlierAnswers(ab, [given])).toEqual([['b']])
    expect(earlierAnswers({ ...ab, end: metresFrom(END, 300) }, [given])).toEqual([])
    // The recent route equals the request, so only the early return for this mode can empty the
    // result.
    const shortest = { mode: 'a_to_b_shortest', start: START, end: END }
    expect(earlierAnswers(shortest, [{ ...shortest, edgeStableIds: ['c'] }])).toEqual([])
  })

  it(`keeps away from the newest ${EARLIER_ANSWERS_KEPT} only`, () => {
    // Newest first, as the function expects: it keeps the first three matches, so '1', the oldest,
    // drops out.
    const recent = ['4', '3', '2', '1'].map((id) => loop({ edgeStableIds: [id] }))
    expect(earlierAnswers(request, recent)).toEqual([['4'], ['3'], ['2']])
  })
})
