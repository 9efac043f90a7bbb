import { EventLoopShare } from '../eventLoopShare.js'
import { type BBox, bboxAround, haversineM, type LonLat } from '../network/geo.js'
import type { NetworkView } from '../network/networkView.js'
import type { EdgePoint } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import {
  type Candidate,
  chooseCandidate,
  type Choice,
  isGood,
  measureCandidate,
  repeatedShareCost,
} from './candidates.js'
import { CostModel, type UserRouting } from './costModel.js'
import {
  aimM,
  type DistanceMode,
  type DistanceRange,
  distanceRange,
  fitsRange,
} from './distanceRange.js'
import {
  arcThrough,
  circleCrossings,
  type GuideArc,
  loopThrough,
  pointsAlong,
} from './guideCircle.js'
import { earlierAnswers } from './earlierAnswers.js'
import { PathFinder } from './pathFinder.js'
import {
  pieceLengthM,
  reversePieces,
  routeCoordinates,
  routeEdgeIds,
  routeLengthM,
  type RoutePiece,
  withoutSpurs,
} from './route.js'
import { type Place, RouteSearch } from './routeSearch.js'

export const ROUTE_MODES = ['circular', 'ab_circular', 'a_to_b_shortest'] as const
export type RouteMode = (typeof ROUTE_MODES)[number]

export interface PlanRequest {
  mode: RouteMode
  start: LonLat
  end?: LonLat
  /** Target length; required for the modes planned to a distance. */
  distanceM?: number
  distanceMode?: DistanceMode
}

export type ProgressReport = (phase: string, current?: number, total?: number) => void

/** Where the planner gets its network: the tiles of an area imported first, or all of them. */
export interface NetworkSource {
  ensureArea(box: BBox, onProgress: ProgressReport): Promise<NetworkView>
  ensureAll(onProgress: ProgressReport): Promise<NetworkView>
}

/** A planning failure the user should read. */
export class PlanningError extends Error {}

export interface PlannedRouteJson {
  mode: RouteMode
  snapped_start: { lat: number; lon: number }
  snapped_end?: { lat: number; lon: number }
  geometry: { type: 'LineString'; coordinates: [number, number][] }
  edge_stable_ids: string[]
  total_distance_m: number
  /** Metres of the route on edges the user has not walked, each stretch counted once. */
  new_distance_m?: number
  diversity_score: number
  circularity_score?: number
  shortest_path_distance_m?: number
  escalation: {
    margin_widened: boolean
    original_margin_percent: number
    effective_margin_percent: number
    turnaround_used: boolean
    turnaround_edge_id: string | null
  }
  circle_center_lon?: number
  circle_center_lat?: number
  circle_radius_m?: number
  circle_crossing_points?: [number, number][]
}

/** How far from a tapped point the street may be. */
export const SNAP_RADIUS_M = 500
/** Streets around a point imported before snapping it. */
const SNAP_AREA_M = 1500
/** Guide lengths tried per guide shape, each corrected by the length the last one gave. */
const ATTEMPTS_PER_GUIDE = 3
const LOOP_BEARINGS = 8
/** Shorter loops are not worth guiding. */
const MIN_LOOP_M = 500
/**
 * Street routes run longer than their guide by about this much at first guess: a circle's, or
 * the way out to the nodes a loop turns at and a straight line between them.
 */
const INITIAL_DETOUR = { circle: 1.25, reach: 1.1 }
/** Sets of short loops tried as one walk through the start, made of the longest of them. */
const PETAL_SETS = 8
const PETAL_LOOPS = 24
/** Routes that came out too long tried walked part-way, and the attempts at each. */
const SHORTCUT_LOOPS = 3
const SHORTCUT_ATTEMPTS = 2
/** Short routes tried with a spur when nothing fits, and the places along each it may leave. */
const SPUR_BASES = 3
const SPUR_PLACES = 4
/** A triangle's three sides are about this many times the way out to one of its corners. */
const TRIANGLE_SIDES = 3.2
/** Bounds on that ratio, so that a stray attempt cannot blow a guide up or shrink it to nothing. */
const MIN_DETOUR = 0.6
const MAX_DETOUR = 3
/** The farthest a waypoint may lie from its point on the guide. */
const MAX_WAYPOINT_SHIFT_M = 800
/** Beyond this the route would be another walk than the one asked for: the plan fails instead. */
const MAX_WIDENED_MARGIN_PERCENT = 100
/** Weights that soften the preferences step by step until an A-to-B route fits its margin. */
const SHORTEST_SOFTENING = [1, 0.5, 0.25, 0.1]

/**
 * Plans one route. Works in steps and yields to the event loop between candidates, reporting
 * "planning" progress; `signal` stops it between steps.
 */
export async function planRoute(
  source: NetworkSource,
  request: PlanRequest,
  user: UserRouting,
  onProgress: ProgressReport,
  signal?: AbortSignal,
): Promise<PlannedRouteJson> {
  const earlier = earlierAnswers(request, user.recentRoutes ?? [])
  let view = await source.ensureArea(planningArea(request), onProgress)
  let planner = new Planner(view, user, earlier, onProgress, signal)
  try {
    let ends = planner.snapEnds(request)
    if (ends.end && !planner.connected(ends.start, ends.end)) {
      if (!planner.samePart(ends.start, ends.end)) {
        throw new PlanningError('These points are not connected by walkable streets')
      }
      planner.release()
      view = await source.ensureAll(onProgress)
      planner = new Planner(view, user, earlier, onProgress, signal)
      ends = planner.snapEnds(request)
    }
    return await planner.plan(request, ends.start, ends.end)
  } finally {
    planner.release()
  }
}

/** Snaps one point for a user: the nearest usable street within `SNAP_RADIUS_M`. */
export async function snapPoint(
  source: NetworkSource,
  point: LonLat,
  user: UserRouting,
  onProgress: ProgressReport,
): Promise<{ lat: number; lon: number; edgeStableId: string; distanceM: number }> {
  const view = await source.ensureArea(bboxAround(point.lat, point.lon, SNAP_AREA_M), onProgress)
  const hit = nearestUsable(view, new CostModel(view, user), point)
  if (!hit) throw new PlanningError(`No walkable street within ${SNAP_RADIUS_M} m of this point`)
  return {
    lat: hit.lat,
    lon: hit.lon,
    edgeStableId: view.network.stableId(hit.edge),
    distanceM: hit.distanceM,
  }
}

function nearestUsable(view: NetworkView, costs: CostModel, point: LonLat): EdgePoint | undefined {
  return view.snap(point.lat, point.lon, SNAP_RADIUS_M, (e) => costs.usable(e))
}

/** The area a route can reach: a loop of length D stays within D/2 of its start. */
function planningArea(request: PlanRequest): BBox {
  const { start, end } = request
  const margin = SNAP_AREA_M
  if (!end) return bboxAround(start.lat, start.lon, (request.distanceM ?? 0) / 2 + margin)
  const mid = { lat: (start.lat + end.lat) / 2, lon: (start.lon + end.lon) / 2 }
  const apartM = haversineM(start.lat, start.lon, end.lat, end.lon)
  const reachM =
    request.mode === 'a_to_b_shortest' ? apartM : Math.max(apartM, request.distanceM ?? 0)
  return bboxAround(mid.lat, mid.lon, reachM / 2 + margin)
}

const finders = new WeakMap<StreetNetwork, PathFinder>()

function finderFor(network: StreetNetwork): PathFinder {
  let finder = finders.get(network)
  if (!finder) finders.set(network, (finder = new PathFinder(network)))
  return finder
}

/** Where a route is guided through: its waypoints, and the length of the guide they lie on. */
interface Guide {
  waypoints: Place[]
  lengthM: number
  arc?: GuideArc
}

/** A family of guides of one shape, scaled by the detour factor the streets turn out to have. */
interface GuideFamily {
  from: Place
  to: Place
  /** A fixed path walked after the guided part (a loop's way on to the end). */
  tail: RoutePiece[]
  /** Guides of one kind share what they learn of how much longer the streets run than they do. */
  kind: 'circle' | 'reach'
  /** Tried only when the others found no good route. */
  more?: boolean
  /** Walked out to its one waypoint and back the same way, rather than on through the waypoints. */
  turnsBack?: boolean
  /** The guide for routes `detour` times its length, or nothing when there is none. */
  guide(detour: number): Guide | undefined
}

class Planner {
  private readonly costs: CostModel
  private readonly search: RouteSearch
  private step = 0
  private steps = 1
  // The planner checks its signal itself at every step.
  private readonly share = new EventLoopShare()

  constructor(
    private readonly view: NetworkView,
    private readonly user: UserRouting,
    earlier: readonly (readonly string[])[],
    private readonly onProgress: ProgressReport,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.costs = new CostModel(view, user, earlier)
    this.search = new RouteSearch(this.costs, finderFor(view.network))
  }

  private get network(): StreetNetwork {
    return this.view.network
  }

  snapEnds(request: PlanRequest): { start: Place; end?: Place } {
    const start = this.snap(request.start, 'start')
    return { start, end: request.end && this.snap(request.end, 'end') }
  }

  private snap(point: LonLat, which: 'start' | 'end'): Place {
    const hit = nearestUsable(this.view, this.costs, point)
    if (!hit) {
      throw new PlanningError(`No walkable street within ${SNAP_RADIUS_M} m of the ${which} point`)
    }
    return this.search.placeAt(hit)
  }

  connected(a: Place, b: Place): boolean {
    return this.view.connected(nodeOf(this.network, a), nodeOf(this.network, b))
  }

  /** Whether two places lie in one connected part of the whole network, imported or not. */
  samePart(a: Place, b: Place): boolean {
    const { nodePart } = this.network
    return nodePart[nodeOf(this.network, a)] === nodePart[nodeOf(this.network, b)]
  }

  release(): void {
    this.costs.release()
  }

  async plan(
    request: PlanRequest,
    start: Place,
    end: Place | undefined,
  ): Promise<PlannedRouteJson> {
    const { settings } = this.user
    if (request.mode === 'a_to_b_shortest') {
      const { candidate, shortestM } = await this.shortest(start, end!)
      const margin = settings.shortestPathMarginPercent
      return this.answer(
        request,
        start,
        end,
        candidate,
        { marginPercent: margin, widened: false },
        margin,
        shortestM,
      )
    }
    const targetM = request.distanceM!
    const mode = request.distanceMode!
    const range = distanceRange(targetM, mode, settings.marginPercent)
    const shortestM = end && this.pathLengthM(start, end)
    const aim = aimM(range)
    const direct = end && this.search.path(start, end)
    const families =
      end && haversineM(start.lat, start.lon, end.lat, end.lon) > 1
        ? [
            ...this.arcFamiliesBetween(start, end, aim),
            ...this.loopFamilies(start, aim, range.highM, direct?.pieces),
          ]
        : this.loopFamilies(start, aim, range.highM)
    // Counted as if every guide were tried: when the first ones do well, planning ends early.
    this.steps = families.length * ATTEMPTS_PER_GUIDE
    const detours = { circle: [], reach: [] }
    const candidates = await this.guided(
      families.filter((f) => !f.more),
      range,
      detours,
    )
    if (!candidates.some((c) => isGood(c, range))) {
      candidates.push(
        ...(await this.guided(
          families.filter((f) => f.more),
          range,
          detours,
        )),
      )
    }
    if (direct) {
      candidates.push(measureCandidate(this.network, this.costs, direct.pieces, undefined, true))
    }
    if (!end && !candidates.some((c) => isGood(c, range))) {
      candidates.push(...this.petals(candidates, range))
    }
    if (!candidates.some((c) => isGood(c, range))) {
      candidates.push(...this.shortcuts(start, candidates, range, aim))
    }
    if (!candidates.some((c) => isGood(c, range))) {
      candidates.push(
        ...this.spurBases(start, end, candidates, range).flatMap((base) =>
          this.withSpur(start, base, aim),
        ),
      )
    }
    const choice = chooseCandidate(candidates, range, targetM, mode, settings.marginPercent)
    if (!choice) throw new PlanningError('No route found from this start point')
    if (choice.marginPercent > MAX_WIDENED_MARGIN_PERCENT) {
      const km = (m: number) => (m / 1000).toFixed(1)
      throw new PlanningError(
        `No route of about ${km(targetM)} km fits here: the closest found is ${km(choice.candidate.lengthM)} km`,
      )
    }
    return this.answer(
      request,
      start,
      end,
      choice.candidate,
      choice,
      settings.marginPercent,
      shortestM,
    )
  }

  /**
   * Loops through the start along circles in every direction; with a `tail` (the path on to the
   * end), loops that leave room for it.
   */
  private loopFamilies(
    start: Place,
    aim: number,
    highM: number,
    tail: RoutePiece[] = [],
  ): GuideFamily[] {
    const loopM = aim - routeLengthM(tail)
    if (loopM < MIN_LOOP_M) return []
    const circles = Array.from({ length: LOOP_BEARINGS }, (_, i): GuideFamily => {
      const bearing = (2 * Math.PI * i) / LOOP_BEARINGS
      return {
        from: start,
        to: start,
        tail,
        kind: 'circle',
        guide: (detour) => {
          const arc = loopThrough(start, bearing, loopM / (2 * Math.PI * detour), i % 2 === 0)
          return { arc, waypoints: this.waypointsAlong(start, arc), lengthM: guideLengthM(arc) }
        },
      }
    })
    // Twice as many sectors as bearings: the second half is tried only when the first falls short.
    const sectors = 2 * LOOP_BEARINGS
    const reach = this.search.reach(start, (highM - routeLengthM(tail)) / 2, sectors)
    const turns = Array.from({ length: sectors }, (_, i): GuideFamily => ({
      from: start,
      to: start,
      tail,
      kind: 'reach',
      more: i % 2 === 1,
      guide: (detour) => {
        const turn = reach.nodeAt(i, loopM / (2 * detour))
        return turn && { waypoints: [turn.place], lengthM: 2 * turn.walkedM }
      },
    }))
    const triangles = Array.from({ length: sectors }, (_, i): GuideFamily => ({
      from: start,
      to: start,
      tail,
      kind: 'reach',
      more: i % 2 === 1,
      guide: (detour) => {
        const a = reach.nodeAt(i, loopM / (TRIANGLE_SIDES * detour))
        const b = reach.nodeAt(i + sectors / 4, loopM / (TRIANGLE_SIDES * detour))
        if (!a || !b || a.place.node === b.place.node) return undefined
        const apartM = haversineM(a.place.lat, a.place.lon, b.place.lat, b.place.lon)
        return { waypoints: [a.place, b.place], lengthM: a.walkedM + apartM + b.walkedM }
      },
    }))
    // Straight back the way it came: where a loop would have to go far round, the one way to
    // streets new to the walker.
    const backs = Array.from({ length: sectors }, (_, i): GuideFamily => ({
      from: start,
      to: start,
      tail,
      kind: 'reach',
      more: true,
      turnsBack: true,
      guide: () => {
        const turn = reach.nodeAt(i, loopM / 2)
        return turn && { waypoints: [turn.place], lengthM: 2 * turn.walkedM }
      },
    }))
    return [...circles, ...turns, ...triangles, ...backs]
  }

  /** Arcs from a to b bulging to either side. */
  private arcFamiliesBetween(a: Place, b: Place, aim: number): GuideFamily[] {
    return ([1, -1] as const).map((side) => ({
      from: a,
      to: b,
      tail: [],
      kind: 'circle',
      guide: (detour: number) => {
        const arc = arcThrough(a, b, aim / detour, side)
        return { arc, waypoints: this.waypointsAlong(a, arc), lengthM: guideLengthM(arc) }
      },
    }))
  }

  /**
   * Routes along each guide shape, correcting the guide's size by the length the streets gave,
   * until one fits the range or the attempts run out. `detours` holds how much longer than their
   * guides the streets ran in every attempt so far, by kind of guide.
   */
  private async guided(
    families: GuideFamily[],
    range: DistanceRange,
    detours: Record<GuideFamily['kind'], number[]>,
  ): Promise<Candidate[]> {
    const candidates: Candidate[] = []
    for (const family of families) {
      const tailM = routeLengthM(family.tail)
      const learnt = detours[family.kind]
      let detour = learnt.length > 0 ? mean(learnt) : INITIAL_DETOUR[family.kind]
      let lastWaypoints = ''
      for (let attempt = 0; attempt < ATTEMPTS_PER_GUIDE; attempt++) {
        await this.nextStep()
        const guide = family.guide(detour)
        // Resizing a guide may leave its waypoints where they were: the route would be the same.
        const waypoints = guide?.waypoints.map((w) => w.node).join()
        if (!guide || waypoints === lastWaypoints) break
        lastWaypoints = waypoints!
        const pieces = family.turnsBack
          ? this.outAndBack(family.from, guide.waypoints[0])
          : this.through(family.from, guide.waypoints, family.to)
        if (!pieces) break
        const candidate = measureCandidate(
          this.network,
          this.costs,
          [...pieces, ...family.tail],
          guide.arc,
          true,
        )
        candidates.push(candidate)
        if (fitsRange(candidate.lengthM, range)) break
        detour = clamp((candidate.lengthM - tailM) / guide.lengthM, MIN_DETOUR, MAX_DETOUR)
        learnt.push(detour)
      }
    }
    return candidates
  }

  /** The guide points of an arc: the nearest suitable nodes joined to the route's start. */
  private waypointsAlong(from: Place, arc: GuideArc): Place[] {
    const lengthM = guideLengthM(arc)
    const count = Math.max(3, Math.min(10, Math.round(lengthM / 600)))
    const spacingM = lengthM / (count + 1)
    const waypoints: Place[] = []
    for (const p of pointsAlong(arc, count)) {
      const waypoint = this.search.waypointNear(
        p.lat,
        p.lon,
        clamp(spacingM * 0.6, 150, MAX_WAYPOINT_SHIFT_M),
        nodeOf(this.network, from),
      )
      if (waypoint && waypoint.node !== waypoints[waypoints.length - 1]?.node)
        waypoints.push(waypoint)
    }
    return waypoints
  }

  /** The cheapest way from `from` to `turn` and back the same way. */
  private outAndBack(from: Place, turn: Place): RoutePiece[] | undefined {
    const out = this.search.path(from, turn)?.pieces
    return out && out.length > 0 ? [...out, ...reversePieces(out)] : undefined
  }

  /** A route through the waypoints in order, its spurs cut out. */
  private through(from: Place, waypoints: Place[], to: Place): RoutePiece[] | undefined {
    if (waypoints.length === 0) return undefined
    const pieces = this.search.through([from, ...waypoints, to])
    const trimmed = pieces && withoutSpurs(pieces)
    return trimmed && trimmed.length > 0 ? trimmed : pieces
  }

  /**
   * Two or three loops from the start walked one after another, where each alone is too short:
   * the sets that fit the range and promise the best score (what the loops score alone, less
   * the edges they share), each loop after the first walked whichever way turns back the least
   * where they meet.
   */
  private petals(loops: readonly Candidate[], range: DistanceRange): Candidate[] {
    const short = loops
      .filter((c) => c.lengthM < range.lowM)
      .sort((a, b) => b.lengthM - a.lengthM)
      .filter((c, i, all) => i === 0 || all[i - 1].lengthM - c.lengthM > 1)
      .slice(0, PETAL_LOOPS)
    const edgeSets = short.map((c) => new Set(c.pieces.map((p) => p.edge)))
    const shared = short.map((_, i) =>
      short.map((_, j) => {
        let m = 0
        if (j > i) for (const e of edgeSets[i]) if (edgeSets[j].has(e)) m += this.network.lengthM(e)
        return m
      }),
    )
    const sharedM = (i: number, j: number) => shared[i][j]
    const repeatCost = repeatedShareCost(this.user.settings.circularityWeight)
    const sets: { loops: number[]; promise: number }[] = []
    const consider = (set: number[], overlapM: number) => {
      const lengthM = set.reduce((sum, i) => sum + short[i].lengthM, 0)
      if (!fitsRange(lengthM, range)) return
      const promise =
        (set.reduce((sum, i) => sum + short[i].score * short[i].lengthM, 0) -
          repeatCost * overlapM) /
        lengthM
      sets.push({ loops: set, promise })
    }
    for (let i = 0; i < short.length; i++) {
      for (let j = i + 1; j < short.length; j++) {
        const ij = sharedM(i, j)
        consider([i, j], ij)
        for (let k = j + 1; k < short.length; k++)
          consider([i, j, k], ij + sharedM(i, k) + sharedM(j, k))
      }
    }
    sets.sort((p, q) => q.promise - p.promise)
    return sets.slice(0, PETAL_SETS).flatMap(({ loops: [first, ...more] }) => {
      let route = short[first]
      for (const loop of more) {
        const ways = [short[loop].pieces, reversePieces(short[loop].pieces)].map((next) =>
          measureCandidate(
            this.network,
            this.costs,
            withoutSpurs([...route.pieces, ...next]),
            undefined,
            true,
          ),
        )
        route = ways[0].score >= ways[1].score ? ways[0] : ways[1]
      }
      return [route]
    })
  }

  /**
   * The best routes that came out too long, walked part-way and then back to the start the
   * cheapest way that keeps off what was walked, each both ways round: the first part of a long
   * loop may be the best walk there is.
   */
  private shortcuts(
    start: Place,
    candidates: readonly Candidate[],
    range: DistanceRange,
    aim: number,
  ): Candidate[] {
    const { edgeFrom, edgeTo, nodeLat, nodeLon } = this.network.data
    const long = candidates
      .filter((c) => c.lengthM > range.highM)
      .sort((a, b) => b.score - a.score)
      .filter((c, i, all) => i === 0 || Math.abs(all[i - 1].lengthM - c.lengthM) > 1)
      .slice(0, SHORTCUT_LOOPS)
    return long.flatMap((loop) =>
      [loop.pieces, reversePieces(loop.pieces)].flatMap((pieces) => {
        // Where the walk may turn home: the nodes it passes, with the length walked to each.
        const turns: { at: number; node: number; walkedM: number; crowM: number }[] = []
        let walkedM = 0
        for (let i = 0; i < pieces.length && walkedM < aim; i++) {
          walkedM += pieceLengthM(pieces[i])
          const node =
            pieces[i].toM > pieces[i].fromM ? edgeTo[pieces[i].edge] : edgeFrom[pieces[i].edge]
          const crowM = haversineM(start.lat, start.lon, nodeLat[node], nodeLon[node])
          turns.push({ at: i + 1, node, walkedM, crowM })
        }
        // The way home runs longer than the straight line by a ratio learnt from each attempt.
        let ratio = INITIAL_DETOUR.circle
        for (let attempt = 0; attempt < SHORTCUT_ATTEMPTS; attempt++) {
          const turn = turns.reduce(
            (best, t) => {
              const offM = Math.abs(t.walkedM + ratio * t.crowM - aim)
              return offM < best.offM ? { t, offM } : best
            },
            { t: turns[0], offM: Infinity },
          ).t
          if (!turn) return []
          const out = pieces.slice(0, turn.at)
          const node = turn.node
          const home = this.search.through(
            [{ lat: nodeLat[node], lon: nodeLon[node], node }, start],
            out,
          )
          if (!home) return []
          const candidate = measureCandidate(
            this.network,
            this.costs,
            withoutSpurs([...out, ...home]),
            undefined,
            true,
          )
          if (fitsRange(candidate.lengthM, range)) return [candidate]
          ratio = clamp(routeLengthM(home) / Math.max(turn.crowM, 1), 1, MAX_DETOUR)
        }
        return []
      }),
    )
  }

  /**
   * The routes a spur is added to when nothing fits: the longest candidates that came out too
   * short, and the plain path to the end, or for a loop nothing at all (the spur is the walk).
   */
  private spurBases(
    start: Place,
    end: Place | undefined,
    candidates: readonly Candidate[],
    range: DistanceRange,
  ): { pieces: RoutePiece[]; arc?: GuideArc }[] {
    const short = candidates
      .filter((c) => c.lengthM < range.lowM)
      .sort((a, b) => b.lengthM - a.lengthM)
      .filter((c, i, all) => i === 0 || c.lengthM !== all[i - 1].lengthM)
      .slice(0, SPUR_BASES)
    const plain = end ? this.search.path(start, end) : { pieces: [] }
    return plain ? [...short, plain] : short
  }

  /**
   * The base route with an out-and-back spur that makes up the missing length, leaving from the
   * start or from a node part-way along the base (a loop's only way out of the start may be the
   * loop itself); the spur keeps off the base where it can.
   */
  private withSpur(
    start: Place,
    base: { pieces: RoutePiece[]; arc?: GuideArc },
    aim: number,
  ): Candidate[] {
    const spurM = (aim - routeLengthM(base.pieces)) / 2
    if (spurM <= 0) return []
    return this.spurPlaces(start, base.pieces).flatMap(({ place, at }) => {
      const spur = this.search.outAndBack(place, spurM, base.pieces)
      if (!spur) return []
      const pieces = [...base.pieces.slice(0, at), ...spur.pieces, ...base.pieces.slice(at)]
      return [measureCandidate(this.network, this.costs, pieces, base.arc, true)]
    })
  }

  /**
   * Where a spur may leave the route: the start, and the nodes the route passes at even shares
   * of its length; `at` is the index of the piece the spur goes before.
   */
  private spurPlaces(start: Place, pieces: readonly RoutePiece[]): { place: Place; at: number }[] {
    const places = [{ place: start, at: 0 }]
    const { edgeFrom, edgeTo, nodeLat, nodeLon } = this.network.data
    const lengthM = routeLengthM(pieces)
    let walkedM = 0
    for (let i = 0; i + 1 < pieces.length && places.length < SPUR_PLACES; i++) {
      walkedM += pieceLengthM(pieces[i])
      if (walkedM < (places.length * lengthM) / SPUR_PLACES) continue
      const piece = pieces[i]
      const node = piece.toM > piece.fromM ? edgeTo[piece.edge] : edgeFrom[piece.edge]
      places.push({ place: { lat: nodeLat[node], lon: nodeLon[node], node }, at: i + 1 })
    }
    return places
  }

  private pathLengthM(a: Place, b: Place): number | undefined {
    const path = this.search.path(a, b, this.costs.hard)
    return path && routeLengthM(path.pieces)
  }

  /**
   * The cheapest A-to-B route by the user's preferences that stays within the shortest-path
   * margin; the preferences are softened step by step until one does (the shortest path always
   * does).
   */
  private async shortest(
    start: Place,
    end: Place,
  ): Promise<{ candidate: Candidate; shortestM: number }> {
    const shortest = this.search.path(start, end, this.costs.hard)
    if (!shortest) throw new PlanningError('No walkable route between these points')
    const shortestM = routeLengthM(shortest.pieces)
    const limitM = shortestM * (1 + this.user.settings.shortestPathMarginPercent / 100)
    this.steps = SHORTEST_SOFTENING.length
    for (const weight of SHORTEST_SOFTENING) {
      await this.nextStep()
      const path = this.softenedPath(start, end, weight)
      if (path && routeLengthM(path.pieces) <= limitM) {
        return {
          candidate: measureCandidate(this.network, this.costs, path.pieces, undefined, false),
          shortestM,
        }
      }
    }
    return {
      candidate: measureCandidate(this.network, this.costs, shortest.pieces, undefined, false),
      shortestM,
    }
  }

  /** The cheapest path with every preference weighed by `weight` (1: as they are). */
  private softenedPath(a: Place, b: Place, weight: number) {
    if (weight === 1) return this.search.path(a, b)
    const softened = this.costs.softened(weight)
    try {
      return this.search.path(a, b, softened)
    } finally {
      this.costs.giveBack(softened)
    }
  }

  /** Counts a step, reports it, and lets other work run when this request has held the loop long. */
  private async nextStep(): Promise<void> {
    this.signal?.throwIfAborted()
    this.onProgress('planning', Math.min(this.step, this.steps), this.steps)
    this.step++
    if (this.share.due) await this.share.pause()
  }

  private answer(
    request: PlanRequest,
    start: Place,
    end: Place | undefined,
    candidate: Candidate,
    choice: Pick<Choice, 'marginPercent' | 'widened'>,
    askedMarginPercent: number,
    shortestM: number | undefined,
  ): PlannedRouteJson {
    const closed = request.mode === 'circular'
    const line = routeCoordinates(this.network, candidate.pieces)
    const json: PlannedRouteJson = {
      mode: request.mode,
      snapped_start: roundPoint(start),
      ...(end && { snapped_end: roundPoint(end) }),
      geometry: {
        type: 'LineString',
        coordinates: line.map(([lon, lat]) => [round(lon, 7), round(lat, 7)]),
      },
      edge_stable_ids: routeEdgeIds(this.network, candidate.pieces, closed),
      total_distance_m: round(candidate.lengthM, 1),
      new_distance_m: round(candidate.newM, 1),
      diversity_score: round(candidate.diversity, 4),
      ...(request.mode !== 'a_to_b_shortest' && {
        circularity_score: round(candidate.circularity, 4),
      }),
      ...(shortestM !== undefined && { shortest_path_distance_m: round(shortestM, 1) }),
      escalation: {
        margin_widened: choice.widened,
        original_margin_percent: askedMarginPercent,
        effective_margin_percent: choice.marginPercent,
        turnaround_used: candidate.turnEdge !== undefined,
        turnaround_edge_id:
          candidate.turnEdge === undefined ? null : this.network.stableId(candidate.turnEdge),
      },
    }
    const arc = candidate.arc
    if (arc) {
      json.circle_center_lon = round(arc.circle.center.lon, 7)
      json.circle_center_lat = round(arc.circle.center.lat, 7)
      json.circle_radius_m = round(arc.circle.radiusM, 1)
      json.circle_crossing_points = circleCrossings(arc.circle, line).map(([lon, lat]) => [
        round(lon, 7),
        round(lat, 7),
      ])
    }
    return json
  }
}

/** A node of the place's edge (or the place's own node): where it joins the network. */
function nodeOf(network: StreetNetwork, place: Place): number {
  return place.node ?? network.data.edgeFrom[place.point!.edge]
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value))
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length
}

function guideLengthM(arc: GuideArc): number {
  return Math.abs(arc.sweep) * arc.circle.radiusM
}

function roundPoint(place: Place): { lat: number; lon: number } {
  return { lat: round(place.lat, 7), lon: round(place.lon, 7) }
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits
  return Math.round(value * scale) / scale
}
