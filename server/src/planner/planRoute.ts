import { EventLoopShare } from '../eventLoopShare.js'
import { type BBox, bboxAround, haversineM, type LonLat } from '../network/geo.js'
import type { NetworkView } from '../network/networkView.js'
import type { EdgePoint } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { type Candidate, chooseCandidate, type Choice, measureCandidate } from './candidates.js'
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
import { PathFinder } from './pathFinder.js'
import { routeEdgeIds, routeLengthM, type RoutePiece, withoutSpurs } from './route.js'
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
/** Street routes run longer than their guide circle by about this much at first guess. */
const INITIAL_DETOUR = 1.25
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
  let view = await source.ensureArea(planningArea(request), onProgress)
  let planner = new Planner(view, user, onProgress, signal)
  try {
    let ends = planner.snapEnds(request)
    if (ends.end && !planner.connected(ends.start, ends.end)) {
      if (!planner.samePart(ends.start, ends.end)) {
        throw new PlanningError('These points are not connected by walkable streets')
      }
      planner.release()
      view = await source.ensureAll(onProgress)
      planner = new Planner(view, user, onProgress, signal)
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

/** A family of guides of one shape, scaled by the detour factor the streets turn out to have. */
interface GuideFamily {
  from: Place
  to: Place
  /** A fixed path walked after the guided part (a loop's way on to the end). */
  tail: RoutePiece[]
  arc(detour: number): GuideArc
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
    private readonly onProgress: ProgressReport,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.costs = new CostModel(view, user)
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
            ...this.loopFamilies(start, aim, direct?.pieces),
          ]
        : this.loopFamilies(start, aim)
    const candidates = await this.guided(families, range)
    if (direct) {
      candidates.push(measureCandidate(this.network, this.costs, direct.pieces, undefined, true))
    }
    let choice = chooseCandidate(candidates, range, targetM, mode, settings.marginPercent)
    if (!choice || choice.widened) {
      const extended = this.withSpur(start, this.spurBase(start, end, candidates, range), aim)
      const fallback =
        extended && chooseCandidate([extended], range, targetM, mode, settings.marginPercent)
      if (fallback && (!fallback.widened || !choice)) choice = fallback
    }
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
  private loopFamilies(start: Place, aim: number, tail: RoutePiece[] = []): GuideFamily[] {
    const loopM = aim - routeLengthM(tail)
    if (loopM < MIN_LOOP_M) return []
    return Array.from({ length: LOOP_BEARINGS }, (_, i) => {
      const bearing = (2 * Math.PI * i) / LOOP_BEARINGS
      return {
        from: start,
        to: start,
        tail,
        arc: (detour: number) =>
          loopThrough(start, bearing, loopM / (2 * Math.PI * detour), i % 2 === 0),
      }
    })
  }

  /** Arcs from a to b bulging to either side. */
  private arcFamiliesBetween(a: Place, b: Place, aim: number): GuideFamily[] {
    return ([1, -1] as const).map((side) => ({
      from: a,
      to: b,
      tail: [],
      arc: (detour: number) => arcThrough(a, b, aim / detour, side),
    }))
  }

  /**
   * Routes along each guide shape, correcting the guide's size by the length the streets gave,
   * until one fits the range or the attempts run out.
   */
  private async guided(families: GuideFamily[], range: DistanceRange): Promise<Candidate[]> {
    const candidates: Candidate[] = []
    this.steps = families.length * ATTEMPTS_PER_GUIDE
    // How much longer the streets run than their guide, learnt from every attempt so far.
    const detours: number[] = []
    for (const family of families) {
      const tailM = routeLengthM(family.tail)
      let detour = detours.length > 0 ? mean(detours) : INITIAL_DETOUR
      for (let attempt = 0; attempt < ATTEMPTS_PER_GUIDE; attempt++) {
        await this.nextStep()
        const arc = family.arc(detour)
        const pieces = this.alongArc(family.from, family.to, arc)
        if (!pieces) break
        const candidate = measureCandidate(
          this.network,
          this.costs,
          [...pieces, ...family.tail],
          arc,
          true,
        )
        candidates.push(candidate)
        if (fitsRange(candidate.lengthM, range)) break
        detour = clamp((candidate.lengthM - tailM) / guideLengthM(arc), MIN_DETOUR, MAX_DETOUR)
        detours.push(detour)
      }
    }
    return candidates
  }

  private alongArc(from: Place, to: Place, arc: GuideArc): RoutePiece[] | undefined {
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
    if (waypoints.length === 0) return undefined
    const pieces = this.search.through([from, ...waypoints, to])
    const trimmed = pieces && withoutSpurs(pieces)
    return trimmed && trimmed.length > 0 ? trimmed : pieces
  }

  /**
   * The route a spur is added to when nothing fits: the longest candidate that came out too short;
   * with none, the plain path to the end, or nothing at all for a loop (the spur is then the walk).
   */
  private spurBase(
    start: Place,
    end: Place | undefined,
    candidates: readonly Candidate[],
    range: DistanceRange,
  ): { pieces: RoutePiece[]; arc?: GuideArc } | undefined {
    const short = candidates.filter((c) => c.lengthM < range.lowM)
    if (short.length > 0)
      return short.reduce((longest, c) => (c.lengthM > longest.lengthM ? c : longest))
    return end ? this.search.path(start, end) : { pieces: [] }
  }

  /** The base route with an out-and-back spur from the start that makes up the missing length. */
  private withSpur(
    start: Place,
    base: { pieces: RoutePiece[]; arc?: GuideArc } | undefined,
    aim: number,
  ): Candidate | undefined {
    if (!base) return undefined
    const spurM = (aim - routeLengthM(base.pieces)) / 2
    const spur = spurM > 0 ? this.search.outAndBack(start, spurM) : undefined
    if (!spur) return undefined
    return measureCandidate(
      this.network,
      this.costs,
      [...spur.pieces, ...base.pieces],
      base.arc,
      true,
    )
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
    const json: PlannedRouteJson = {
      mode: request.mode,
      snapped_start: roundPoint(start),
      ...(end && { snapped_end: roundPoint(end) }),
      geometry: {
        type: 'LineString',
        coordinates: candidate.line.map(([lon, lat]) => [round(lon, 7), round(lat, 7)]),
      },
      edge_stable_ids: routeEdgeIds(this.network, candidate.pieces, closed),
      total_distance_m: round(candidate.lengthM, 1),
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
      json.circle_crossing_points = circleCrossings(arc.circle, candidate.line).map(
        ([lon, lat]) => [round(lon, 7), round(lat, 7)],
      )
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
