/*
 * Runs the matcher over made-up walks whose true route is known and compares the credited edges,
 * the breaks and the running time with what that route implies. The first suite uses a network of
 * parallel streets and a large grid, both built once before its tests run; the second builds its
 * own network while the suite is being defined and repeats each walk over ten noise seeds. Most
 * checks go through `TrackMatcher` or `matchTrack`, one goes through the queue that runs matches
 * in turn, and one measures covered length directly.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { at as gridAt, gridNetwork } from '../testing/testNetworks.js'
import { matchGrid } from './candidates.js'
import {
  at,
  GARDEN_STREET,
  HARBOUR_STREET,
  harbourWalk,
  PARALLEL_STREETS_OSM,
} from './fixtures/parallelStreets.js'
import {
  CROSSINGS,
  QUAY_STREET,
  SIDEWALK,
  quayStreetNetwork,
  STEPS,
  walkAlong,
  waysOf,
  WELL_LANE,
} from './fixtures/quayStreet.js'
import { driftNoise, whiteNoise } from '../testing/gpsNoise.js'
import { fixesToMatch } from '../tracks/trackFilter.js'
import { MatchQueue } from './matchQueue.js'
import { coveredLengthM, matchTrack, TrackMatcher } from './trackMatcher.js'

let network: StreetNetwork
/** A 3 km square of streets in 100 m blocks; the street along its south side starts at x = 0. */
let grid: StreetNetwork

beforeAll(async () => {
  network = await importStreetNetwork(PARALLEL_STREETS_OSM)
  // 31 streets each way, 100 m apart, leave 30 blocks to a side, which gives the 3,000 m that
  // `roundsOfGrid` walks before turning a corner.
  grid = gridNetwork(31, 100)
})

/**
 * Ids come back in the order the walk first reached them, so callers sort before comparing with a
 * fixed list.
 */
const matchedEdgeIds = async (on: StreetNetwork, fixes: Parameters<typeof matchTrack>[1]) =>
  (await matchTrack(on, fixes)).edgeIds

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order; an even count yields the upper of the two
  // middle values.
  return [...values].sort((a, b) => a - b)[values.length >> 1]
}

/** Rounds of the grid's 3 km square, a fix every 20 m. */
function roundsOfGrid(count: number) {
  // Each side takes 150 fixes and a round 600. Fix 160, for example, is 3,200 m along: `sideM` is
  // 200 and the side index is 1, so it lies at (3000, 200).
  return Array.from({ length: count }, (_, i) => {
    const sideM = (i * 20) % 3_000
    return [
      gridAt(sideM, 0),
      gridAt(3_000, sideM),
      gridAt(3_000 - sideM, 3_000),
      gridAt(0, 3_000 - sideM),
    ][Math.floor((i * 20) / 3_000) % 4]
  })
}

describe('track matcher', () => {
  it('credits the street walked, not the parallel one the drifting fixes lie nearer to', async () => {
    const fixes = harbourWalk()
    // The fixture shows the fault a nearest-edge matcher makes.
    const nearest = fixes.map((f) =>
      network.stableId(matchGrid(network).nearest(f.lat, f.lon, 50)!.edge),
    )
    expect(nearest).toContain(GARDEN_STREET[1])

    expect((await matchedEdgeIds(network, fixes)).sort()).toEqual(HARBOUR_STREET)
  })

  it('follows a walk that really changes street, through the lane between them', async () => {
    const fixes = []
    for (let x = 0; x <= 200; x += 10) fixes.push(at(x, 0))
    for (let y = 5; y <= 20; y += 5) fixes.push(at(200, y))
    for (let x = 210; x <= 400; x += 10) fixes.push(at(x, 20))
    expect((await matchedEdgeIds(network, fixes)).sort()).toEqual([
      '100-1-3',
      '200-13-15',
      '301-3-13',
    ])
  })

  it('skips a fix far from every street', async () => {
    const fixes = harbourWalk()
    // 500 m off is beyond the search radius, which is 50 m or four times the fix's error, itself
    // capped at 25 m. With no candidates the observation is passed over, and the next one is
    // joined to the last that had some.
    fixes.splice(20, 0, at(200, 500))
    const result = await new TrackMatcher(network).match(fixes)
    expect(result.breaks).toBe(0)
    expect(result.edges.map((e) => network.stableId(e)).sort()).toEqual(HARBOUR_STREET)
  })

  // The step limit of 2,000 m lies between the two gaps. At 1,900 m the streets across the gap are
  // credited too: 0 to 2,700 m is 27 blocks. At 2,100 m the match restarts, leaving 4 blocks on
  // either side.
  it.each([
    [1_900, 0, 27],
    [2_100, 1, 8],
  ])(
    'matches two stretches of a street with a gap of %d m between them: %d breaks, %d edges',
    async (gapM, breaks, edgeCount) => {
      const fixes = []
      for (let x = 0; x <= 400; x += 10) fixes.push(gridAt(x, 0))
      for (let x = 400 + gapM; x <= 800 + gapM; x += 10) fixes.push(gridAt(x, 0))
      const result = await new TrackMatcher(grid).match(fixes)
      expect({ breaks: result.breaks, edges: result.edges.length }).toEqual({
        breaks,
        edges: edgeCount,
      })
    },
  )

  it('breaks a track that jumps between far-apart places at every fix, without searching', async () => {
    const matcher = new TrackMatcher(grid)
    const count = 10_000
    const walk = roundsOfGrid(count)
    // 2.7 km apart.
    const jumps = Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? gridAt(0, 0) : gridAt(2_500, 1_000),
    )
    expect((await matcher.match(walk)).breaks).toBe(0)
    // Each jump starts a new segment holding a single place. Such a way has no length, so it never
    // covers the half of an edge needed for credit.
    expect(await matcher.match(jumps)).toMatchObject({ edges: [], breaks: count - 1 })
    // Rounds side by side, jumps first. Were the streets between the jumps searched, the jumps
    // would take some 80 times as long as the walk.
    const jumpsMs: number[] = []
    const walkMs: number[] = []
    // Alternating the two tracks lets a slow spell of the machine fall on both, and the median of
    // five rounds ignores a stray one.
    for (let round = 0; round < 5; round++) {
      for (const [fixes, times] of [
        [jumps, jumpsMs],
        [walk, walkMs],
      ] as const) {
        const startMs = performance.now()
        await matcher.match(fixes)
        times.push(performance.now() - startMs)
      }
    }
    expect(median(jumpsMs)).toBeLessThan(3 * median(walkMs))
  })

  it('lets a timer run during a long match, and stops at its next turn when told to', async () => {
    const stop = new AbortController()
    // The timer can fire only if the match gives up the event loop. A match that ran straight
    // through would resolve before the abort, and the rejection expected below would not come.
    setTimeout(() => stop.abort(new Error('stopped')), 20)
    await expect(new TrackMatcher(grid).match(roundsOfGrid(50_000), stop.signal)).rejects.toThrow(
      'stopped',
    )
  })

  it('runs matches one after another, one that stopped not holding up the next', async () => {
    const stop = new AbortController()
    // Records the order of finishing. Run side by side, the far shorter match would end first; if
    // a stopped match blocked the queue, the short one would never settle.
    const ended: string[] = []
    const queue = new MatchQueue()
    const long = queue.matchTrack(grid, roundsOfGrid(50_000), stop.signal).catch(() => {
      ended.push('long, stopped')
    })
    const short = queue.matchTrack(network, harbourWalk()).finally(() => ended.push('short'))
    setTimeout(() => stop.abort(), 20)
    expect((await short).edgeIds.sort()).toEqual(HARBOUR_STREET)
    await long
    expect(ended).toEqual(['long, stopped', 'short'])
  })

  // Stretches are flat from-to pairs. The last case has them out of order with an empty one: 0 to
  // 5 absorbs 5 to 5, then 30 to 40 adds 10, making 15.
  it.each([
    [[0, 10], 10],
    [[0, 10, 5, 20], 20],
    [[0, 10, 15, 20], 15],
    [[30, 40, 0, 5, 5, 5], 15],
  ])('measures the union of stretches %j as %d m', (stretches, lengthM) => {
    expect(coveredLengthM(stretches)).toBe(lengthM)
  })
})

describe('side ways a noisy track passes', () => {
  const quay = quayStreetNetwork()
  // The ten matches of one walk are started together on the same network, so they share its search
  // arrays and may interleave.
  const seeds = Array.from({ length: 10 }, (_, i) => i + 1)
  const alongQuay: [number, number][] = [
    [0, 0],
    [600, 0],
  ]
  // The lane is walked 80 m in and 80 m back, well over the 15 m a there-and-back stretch must
  // reach to be credited.
  const upWellLane: [number, number][] = [
    [0, 0],
    [500, 0],
    [500, 80],
    [500, 0],
    [600, 0],
  ]
  /** The ways credited for a recorded walk of the line, one set per seed. */
  const creditedWays = (
    line: [number, number][],
    noise: () => ReturnType<typeof whiteNoise>,
    accuracyM: number,
  ) =>
    Promise.all(
      seeds.map(async (seed) =>
        waysOf(
          quay,
          (
            await new TrackMatcher(quay).match(
              fixesToMatch(walkAlong(line, noise(), accuracyM, seed)),
            )
          ).edges,
        ),
      ),
    )

  it.each([10, 15])(
    'credits the street walked, not the steps or crossings beside it, with white noise of %d m',
    async (sigmaM) => {
      const credited = await creditedWays(alongQuay, () => whiteNoise(sigmaM), sigmaM)
      // One expected list per seed, so a single bad seed fails the test instead of being averaged
      // away.
      expect(credited).toEqual(seeds.map(() => [QUAY_STREET]))
    },
  )

  it('credits a cul-de-sac walked to its end and back, and nothing the walk passed', async () => {
    const credited = await creditedWays(upWellLane, () => whiteNoise(10), 10)
    expect(credited).toEqual(seeds.map(() => [QUAY_STREET, WELL_LANE]))
  })

  it('credits a side way under drift only when walked through, never a crossing or the steps grazed', async () => {
    const credited = await creditedWays(alongQuay, () => driftNoise(10, 30), 10)
    for (const ways of credited) {
      expect(ways).not.toContain(STEPS)
      // A crossing credited without the sidewalk it leads to was only stepped onto.
      for (const crossing of CROSSINGS) {
        // The outcome may differ between seeds, so the full list is required only once a crossing
        // appears: then the sidewalk and all the crossings must be there as well.
        if (ways.includes(crossing)) expect(ways).toEqual([QUAY_STREET, SIDEWALK, ...CROSSINGS])
      }
    }
  })
})
