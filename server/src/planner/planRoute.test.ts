/*
 * Plans routes on small made-up street grids, where lengths can be worked out by hand, and checks
 * the answers in their wire form. Most tests go through `plan`, which runs `planRoute` over a
 * whole network and turns the result into JSON, and many then pass it to `expectWellFormed` before
 * checking what is special to the case. Walk counts, preferences and earlier answers enter through
 * the user argument, so a test that leaves it out gets the plain `userWith()` user. The networks
 * are built once and shared between tests.
 */
import { describe, expect, it } from 'vitest'
import { haversineM } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { PathPreference } from '../coverage/pathPreferences.js'
import { type DistanceMode, distanceRange, fitsRange } from './distanceRange.js'
import type { RecentRoute } from './earlierAnswers.js'
import { PlanningError, type PlanRequest, planRoute } from './planRoute.js'
import {
  at,
  gridNetwork,
  gridNode,
  userWith,
  wholeNetwork,
  type ExtraWay,
} from '../testing/testNetworks.js'
import { plannedRouteJson, type PlannedRouteJson } from './wire.js'

/**
 * Also the longest step `expectWellFormed` accepts along a route and the length counted for each
 * shared edge in the repeat tests, so changing it moves those checks along with the grid.
 */
const SPACING_M = 100
/** Edge ids of the grid: the row street east of (c, r) and the column street north of it. */
const rowEdge = (c: number, r: number) => `${1 + r}-${gridNode(c, r)}-${gridNode(c + 1, r)}`
/**
 * Way ids start at 1 for rows and at 101 for columns, so the two kinds do not clash on this grid.
 * The node order is part of the id: west before east, south before north.
 */
const colEdge = (c: number, r: number) => `${101 + c}-${gridNode(c, r)}-${gridNode(c, r + 1)}`

const grid = gridNetwork(12, SPACING_M)
/** A footway of 3 km without a loop. */
const LONG_STREET: ExtraWay = {
  id: 500,
  points: Array.from({ length: 31 }, (_, i) => ({
    node: 5000 + i,
    eastM: i * SPACING_M,
    northM: 0,
  })),
  tags: { highway: 'footway' },
}

function plan(
  network: StreetNetwork,
  request: PlanRequest,
  user = userWith(),
): Promise<PlannedRouteJson> {
  // Progress reports are dropped here, so a test of them has to call `planRoute` itself. A
  // planning error passes through as a rejected promise.
  return planRoute(wholeNetwork(network), request, user, () => {}).then(plannedRouteJson)
}

/** What every planned route must be: a continuous line on the network between its ends. */
function expectWellFormed(network: StreetNetwork, route: PlannedRouteJson, closed: boolean) {
  const line = route.geometry.coordinates
  // Coordinates come as [lon, lat] while `haversineM` takes latitude first, hence the swapped
  // indices below.
  const [startLon, startLat] = line[0]
  const [endLon, endLat] = line[line.length - 1]
  // A closed route has to come back to the snapped start. An open one needs `snapped_end`.
  const end = closed ? route.snapped_start : route.snapped_end!
  expect(
    haversineM(startLat, startLon, route.snapped_start.lat, route.snapped_start.lon),
  ).toBeLessThan(0.05)
  expect(haversineM(endLat, endLon, end.lat, end.lon)).toBeLessThan(0.05)
  let lengthM = 0
  for (let i = 1; i < line.length; i++) {
    const stepM = haversineM(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0])
    // A longer step would mean the line jumps between streets, such as 141 m across a block's
    // diagonal. This also limits the helper to networks with a point at least every 100 m; ways
    // drawn with 250 m or 2500 m between points would fail here.
    expect(stepM).toBeLessThanOrEqual(SPACING_M + 0.01)
    lengthM += stepM
  }
  // Precision 0 allows a difference of under half a metre between the reported length and the sum
  // of the steps.
  expect(route.total_distance_m).toBeCloseTo(lengthM, 0)
  // Consecutive edges meet at a node.
  const ends = (id: string) => {
    const e = network.edgeIndex(id)!
    return [network.data.edgeFrom[e], network.data.edgeTo[e]]
  }
  for (let i = 1; i < route.edge_stable_ids.length; i++) {
    const [a, b] = ends(route.edge_stable_ids[i - 1])
    const [c, d] = ends(route.edge_stable_ids[i])
    // Sharing either end is enough, whichever way each edge is stored. An edge followed by itself
    // passes too, so turning round within an edge is not ruled out here.
    expect([c, d].some((n) => n === a || n === b)).toBe(true)
  }
}

describe('circular routes', () => {
  it.each(
    (['at_most', 'around', 'at_least'] as DistanceMode[]).flatMap((mode) =>
      [2, 3.5, 5].map((km) => ({ mode, km })),
    ),
  )('fit the range: $km km $mode', async ({ mode, km }) => {
    // 20 m off both column 4 and row 4, so the point lies on no street and has to be snapped. That
    // is why the helper compares the line's ends with `snapped_start` and not with the request.
    const start = at(420, 380)
    const route = await plan(grid, {
      mode: 'circular',
      start,
      distanceM: km * 1000,
      distanceMode: mode,
    })
    expectWellFormed(grid, route, true)
    expect(fitsRange(route.total_distance_m, distanceRange(km * 1000, mode, 10))).toBe(true)
    expect(route.escalation).toMatchObject({
      margin_widened: false,
      original_margin_percent: 10,
      effective_margin_percent: 10,
    })
    expect(route.circularity_score).toBeGreaterThan(0.1)
    expect(route.diversity_score).toBeGreaterThan(0.5)
  })

  it('report the guide circle and where the route crosses it', async () => {
    const route = await plan(grid, {
      mode: 'circular',
      start: at(420, 380),
      distanceM: 3000,
      distanceMode: 'around',
    })
    expect(route.circle_radius_m).toBeGreaterThan(100)
    expect(route.circle_crossing_points!.length).toBeGreaterThan(0)
    for (const [lon, lat] of route.circle_crossing_points!) {
      const fromCentreM = haversineM(lat, lon, route.circle_center_lat!, route.circle_center_lon!)
      // Precision -1 means within 5 m of the radius.
      expect(fromCentreM).toBeCloseTo(route.circle_radius_m!, -1)
    }
  })

  it('turn around on a street without loops, and say so', async () => {
    const street = gridNetwork(1, SPACING_M, [LONG_STREET])
    const route = await plan(street, {
      mode: 'circular',
      start: at(1000, 0),
      distanceM: 2000,
      distanceMode: 'around',
    })
    expectWellFormed(street, route, true)
    // From 1000 m along a 3000 m street, 2000 m is 1000 m out and the same way back. The distance
    // is therefore reachable within the normal margin, and the turnaround must not be reported as
    // a widened one.
    expect(route.total_distance_m).toBeCloseTo(2000, -1)
    expect(route.escalation.turnaround_used).toBe(true)
    expect(street.edgeIndex(route.escalation.turnaround_edge_id!)).toBeDefined()
    expect(route.escalation.margin_widened).toBe(false)
  })

  it.each([
    ['a grid too small for the distance', gridNetwork(2, SPACING_M), at(50, 0), 2000],
    ['one long street', gridNetwork(1, SPACING_M, [LONG_STREET]), at(1000, 0), 2000],
    ['a grid with room', grid, at(420, 380), 3500],
    // Every guide is tried, and the search goes on past them.
    ['a small grid with no fitting loop', gridNetwork(6, 50), at(25, 0), 4000],
  ])('reports counts that move on, on %s', async (_, network, start, distanceM) => {
    // The phase is left out on purpose of the check below: counts are compared across the whole
    // run, so one that restarts when a new phase begins would fail.
    const reports: { current?: number; total?: number }[] = []
    await planRoute(
      wholeNetwork(network),
      { mode: 'circular', start, distanceM, distanceMode: 'around' },
      userWith(),
      (_phase, current, total) => reports.push({ current, total }),
    )
    // Reports without a count are allowed and skipped, but at least one counted report must
    // arrive, or the loop below would check nothing.
    const counted = reports.filter((r) => r.current !== undefined)
    expect(counted.length).toBeGreaterThan(0)
    // A count never stands still, and never claims the end while the search goes on.
    for (const [i, report] of counted.entries()) {
      expect(report.current).toBeLessThan(report.total!)
      if (i > 0) expect(report.current).toBeGreaterThan(counted[i - 1].current!)
    }
  })

  it('widen the margin only when nothing fits, and say how far', async () => {
    const short = gridNetwork(2, SPACING_M)
    const route = await plan(short, {
      mode: 'circular',
      start: at(50, 0),
      distanceM: 2000,
      distanceMode: 'around',
    })
    expectWellFormed(short, route, true)
    expect(route.escalation.margin_widened).toBe(true)
    expect(route.escalation.original_margin_percent).toBe(10)
    // The miss in percent of the target: a route of 1586 m misses 2000 m by 414 m, or 20.7 %.
    // Rounding down lets the reported margin be the whole number 20, but not 19.
    const neededPercent = (Math.abs(route.total_distance_m - 2000) / 2000) * 100
    expect(route.escalation.effective_margin_percent).toBeGreaterThanOrEqual(
      Math.floor(neededPercent),
    )
  })
})

describe('A-to-B routes', () => {
  it.each(['at_most', 'around', 'at_least'] as DistanceMode[])(
    'of a target distance fit the range (%s)',
    async (mode) => {
      // The ends are 600 m apart east and 400 m north, so the shortest way along the streets is
      // 1000 m. A target of 2500 m can be met only with a long detour.
      const request: PlanRequest = {
        mode: 'ab_circular',
        start: at(150, 200),
        end: at(750, 600),
        distanceM: 2500,
        distanceMode: mode,
      }
      const route = await plan(grid, request)
      expectWellFormed(grid, route, false)
      expect(fitsRange(route.total_distance_m, distanceRange(2500, mode, 10))).toBe(true)
      expect(route.shortest_path_distance_m).toBeCloseTo(1000, -1)
    },
  )

  it('shortest: the shortest path length is reported and the route keeps within its margin', async () => {
    const route = await plan(grid, { mode: 'a_to_b_shortest', start: at(0, 0), end: at(700, 300) })
    expectWellFormed(grid, route, false)
    expect(route.shortest_path_distance_m).toBeCloseTo(1000, 0)
    // 700 m east plus 300 m north is 1000 m, and 1100 m is 10 % above it.
    expect(route.total_distance_m).toBeLessThanOrEqual(1100)
    // The circle and circularity fields belong to loops and must be absent here, not zero.
    expect(route.circularity_score).toBeUndefined()
    expect(route.circle_radius_m).toBeUndefined()
  })

  it('shortest: walked streets give way to new ones of the same length', async () => {
    // Along row 0 then up column 3, or up column 0 then along row 3: both 600 m.
    const walked = new Map(
      [0, 1, 2].flatMap((i) => [[rowEdge(i, 0), 2] as const, [colEdge(3, i), 1] as const]),
    )
    const route = await plan(
      grid,
      { mode: 'a_to_b_shortest', start: at(0, 0), end: at(300, 300) },
      userWith({}, { walkCounts: walked }),
    )
    // Leaving the shortest ways on a grid adds at least 200 m, and 800 m is beyond a 10 % margin,
    // so the new streets must be found among the ways of exactly 600 m.
    expect(route.total_distance_m).toBeCloseTo(600, 0)
    expect(route.diversity_score).toBe(1)
    expect(route.edge_stable_ids.some((id) => walked.has(id))).toBe(false)
  })
})

describe('new streets', () => {
  it('reports the metres on streets the user has not walked, and the share of them', async () => {
    // The only way within the margin runs along row 0; its first 100 m are walked.
    const route = await plan(
      grid,
      { mode: 'a_to_b_shortest', start: at(0, 0), end: at(300, 0) },
      userWith({}, { walkCounts: new Map([[rowEdge(0, 0), 3]]) }),
    )
    expect(route.total_distance_m).toBeCloseTo(300, 0)
    // 300 m less the walked 100 m, which gives the share of 200 / 300 below. Going round the
    // walked edge would take 500 m.
    expect(route.new_distance_m).toBeCloseTo(200, 0)
    expect(route.diversity_score).toBeCloseTo(2 / 3, 3)
  })

  it('sends a walker whose one loop is walked out to new streets and back', async () => {
    // A block of 5 km round through the start, walked; from its corner a footway runs 2.5 km
    // east to a block of 10 km round: the only new streets a 5 km walk can reach.
    const block = (id: number, node: number, westM: number, wideM: number, highM: number) => {
      // Corners run from the south-west by way of the south-east, so `node + 1` is the south-east
      // one. The first block thus has node 8001 at the origin, where the footway begins, and the
      // second has 8100 at 2500 m east, where it ends.
      const corners = [
        [westM, 0],
        [westM + wideM, 0],
        [westM + wideM, highM],
        [westM, highM],
      ]
      // Each side is a way of its own with ids counting up from `id`; the modulo joins the fourth
      // side to the first corner. The first block gets 800 to 803, which the '80' prefix below
      // picks out.
      return corners.map(([eastM, northM], i): ExtraWay => {
        const [nextEastM, nextNorthM] = corners[(i + 1) % 4]
        return {
          id: id + i,
          points: [
            { node: node + i, eastM, northM },
            { node: node + ((i + 1) % 4), eastM: nextEastM, northM: nextNorthM },
          ],
          tags: { highway: 'residential' },
        }
      })
    }
    const footway: ExtraWay = {
      id: 900,
      points: Array.from({ length: 11 }, (_, i) => ({
        node: i === 0 ? 8001 : i === 10 ? 8100 : 8200 + i,
        eastM: i * 250,
        northM: 0,
      })),
      tags: { highway: 'footway' },
    }
    // The second block is out of reach: its nearest corner is 650 + 2500 = 3150 m from the start,
    // or 6300 m there and back, against an upper limit of 5500 m.
    const network = gridNetwork(1, SPACING_M, [
      ...block(800, 8000, -2250, 2250, 250),
      ...block(810, 8100, 2500, 2500, 2500),
      footway,
    ])
    const request: PlanRequest = {
      mode: 'circular',
      start: at(-400, 250),
      distanceM: 5000,
      distanceMode: 'around',
    }
    const ring = (await plan(network, request)).edge_stable_ids
    // Guards the setup: the first answer must stay on the near block, since its edges become the
    // walked ones. Had it used the footway, the second request would have no new street left to
    // find.
    expect(ring.every((id) => id.startsWith('80'))).toBe(true)
    const walker = userWith({}, { walkCounts: new Map(ring.map((id) => [id, 1])) })
    const route = await plan(network, request, walker)
    expect(route.total_distance_m).toBeGreaterThanOrEqual(4500)
    expect(route.total_distance_m).toBeLessThanOrEqual(5500)
    expect(route.edge_stable_ids.some((id) => id.startsWith('900-'))).toBe(true)
    // 650 m of the block to its corner and back leave 1850 m of the footway.
    expect(route.new_distance_m).toBeGreaterThan(1800)
  })
})

describe('asking again', () => {
  it.each<PlanRequest>([
    { mode: 'circular', start: at(420, 380), distanceM: 3000, distanceMode: 'around' },
    {
      mode: 'ab_circular',
      start: at(150, 200),
      end: at(750, 600),
      distanceM: 2500,
      distanceMode: 'around',
    },
  ])(
    'gives a $mode route that shares at most half its length with the two before',
    async (request) => {
      // The same array is handed to each request and grows between them, so the second ask sees
      // one earlier route and the third sees two, newest first.
      const recentRoutes: RecentRoute[] = []
      const answers: PlannedRouteJson[] = []
      for (let ask = 0; ask < 3; ask++) {
        const route = await plan(grid, request, { ...userWith(), recentRoutes })
        expectWellFormed(grid, route, request.mode === 'circular')
        expect(
          fitsRange(route.total_distance_m, distanceRange(request.distanceM!, 'around', 10)),
        ).toBe(true)
        recentRoutes.unshift({ ...request, edgeStableIds: route.edge_stable_ids })
        answers.push(route)
      }
      for (const [i, j] of [
        [0, 1],
        [0, 2],
        [1, 2],
      ]) {
        const theirs = new Set(answers[j].edge_stable_ids)
        // Distinct shared edges times the grid spacing. An edge used twice counts once, and one
        // used only in part counts its full 100 m, so the figure can err on the high side.
        const sharedM =
          new Set(answers[i].edge_stable_ids.filter((id) => theirs.has(id))).size * SPACING_M
        // Measured against the shorter of the two: for routes of 2800 m and 3200 m, at most 1400
        // m, or 14 edges, may be shared.
        expect(sharedM).toBeLessThanOrEqual(
          0.5 * Math.min(answers[i].total_distance_m, answers[j].total_distance_m),
        )
      }
    },
  )
})

describe('preferences and settings', () => {
  const shortcut: ExtraWay = {
    id: 600,
    points: [
      { node: gridNode(0, 0), eastM: 0, northM: 0 },
      { node: gridNode(3, 3), eastM: 300, northM: 300 },
    ],
    tags: { highway: 'corridor', indoor: 'yes' },
  }
  const withShortcut = gridNetwork(6, SPACING_M, [shortcut])
  const shortcutId = `600-${gridNode(0, 0)}-${gridNode(3, 3)}`

  it('blocked edges are never used, in any mode', async () => {
    // Blocks row 4 from 100 m to 500 m east, the streets leading up to it from row 3 on columns 1
    // to 4, and column 5 from 100 m to 500 m north. The loop's start lies 20 m from two of these,
    // so a blocked edge must not be used at the start either, and the last request's straight way
    // along row 4 is cut.
    const blocked = [1, 2, 3, 4].flatMap((c) => [rowEdge(c, 4), colEdge(c, 3), colEdge(5, c)])
    const preferences = new Map<string, PathPreference>(blocked.map((id) => [id, 'block']))
    const user = userWith({}, { preferences })
    const requests: PlanRequest[] = [
      { mode: 'circular', start: at(420, 380), distanceM: 3000, distanceMode: 'around' },
      {
        mode: 'ab_circular',
        start: at(100, 500),
        end: at(900, 450),
        distanceM: 2000,
        distanceMode: 'around',
      },
      { mode: 'a_to_b_shortest', start: at(100, 400), end: at(1100, 400) },
    ]
    for (const request of requests) {
      const route = await plan(grid, request, user)
      expectWellFormed(grid, route, request.mode === 'circular')
      // Comparing the filtered list with an empty one makes a failure show which blocked edges
      // were used.
      expect(route.edge_stable_ids.filter((id) => preferences.has(id))).toEqual([])
    }
  })

  it.each([
    { marginPercent: 100, avoided: true },
    { marginPercent: 10, avoided: false },
  ])(
    'a "prefer not" edge is avoided when a detour fits the margin ($marginPercent %)',
    async ({ marginPercent, avoided }) => {
      // The middle 100 m of the straight 300 m. Going round it by the next row takes 500 m, which
      // fits the 600 m that a margin of 100 % allows but not the 330 m of 10 %.
      const preferNot = rowEdge(3, 0)
      const route = await plan(
        grid,
        { mode: 'a_to_b_shortest', start: at(200, 0), end: at(500, 0) },
        userWith(
          { shortestPathMarginPercent: marginPercent },
          { preferences: new Map([[preferNot, 'prefer_not']]) },
        ),
      )
      expect(route.edge_stable_ids.includes(preferNot)).toBe(!avoided)
      expect(route.total_distance_m).toBeLessThanOrEqual(300 * (1 + marginPercent / 100))
    },
  )

  it.each([
    { indoorAllowed: true, used: true },
    { indoorAllowed: false, used: false },
  ])('indoor ways are used only when allowed ($indoorAllowed)', async ({ indoorAllowed, used }) => {
    const route = await plan(
      withShortcut,
      { mode: 'a_to_b_shortest', start: at(0, 0), end: at(300, 300) },
      userWith({ indoorAllowed }),
    )
    // The diagonal is about 424 m against 600 m by the streets. With 10 % on top it allows some
    // 467 m, so once indoor ways count, no street route is short enough to replace it.
    expect(route.edge_stable_ids.includes(shortcutId)).toBe(used)
  })

  it('dead ends are left out of loops unless allowed', async () => {
    const spur: ExtraWay = {
      id: 700,
      points: [
        { node: gridNode(2, 5), eastM: 200, northM: 500 },
        { node: 7001, eastM: 200, northM: 650 },
        { node: 7002, eastM: 200, northM: 800 },
      ],
      tags: { highway: 'footway' },
    }
    const withSpur = gridNetwork(6, SPACING_M, [spur])
    // One id covers the whole 300 m spur: node 7001 is a bend in the way, not a junction, so it
    // does not split the edge.
    const spurIds = [`700-${gridNode(2, 5)}-7002`]
    // Loops on the grid come in steps of 200 m, so each of these lengths can be met without the
    // spur, which would add 600 m there and back.
    for (const km of [1.2, 1.6, 2]) {
      const route = await plan(withSpur, {
        mode: 'circular',
        start: at(250, 300),
        distanceM: km * 1000,
        distanceMode: 'around',
      })
      expect(route.edge_stable_ids.filter((id) => spurIds.includes(id))).toEqual([])
    }
  })

  it('a start too far from any street is refused with a message', async () => {
    // The point is about 2.8 km from the grid's corner at the origin. The `await` matters: without
    // it the test could end before the rejection is checked.
    await expect(
      plan(grid, {
        mode: 'circular',
        start: at(-2000, -2000),
        distanceM: 2000,
        distanceMode: 'around',
      }),
    ).rejects.toThrow(new PlanningError('No walkable street within 500 m of the start point'))
  })
})
