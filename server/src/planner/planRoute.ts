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
} from './candidates.js'
import { CostModel, type UserRouting } from './costModel.js'
import {
  aimM,
  type DistanceMode,
  type DistanceRange,
  distanceRange,
  fitsRange,
} from './distanceRange.js'
import { earlierAnswers } from './earlierAnswers.js'
import { GuideFamilies, type GuideFamily, INITIAL_DETOUR } from './guideFamilies.js'
import { circleCrossings, type GuideCircle } from './guideCircle.js'
import { PathFinder } from './pathFinder.js'
import {
  reversePieces,
  routeCoordinates,
  routeEdgeIds,
  routeLengthM,
  type RoutePiece,
  withoutSpurs,
} from './route.js'
import { RouteVariants } from './routeVariants.js'
import { nodeOf, type Place } from './place.js'
import { RouteSearch } from './routeSearch.js'

export const ROUTE_MODES = ['circular', 'ab_circular', 'a_to_b_shortest'] as const
export type RouteMode = (typeof ROUTE_MODES)[number]

/** What a walker asks for: a loop or a route to an end of a target length, or the shortest way. */
export type PlanRequest =
  | {
      mode: 'circular'
      start: LonLat
      end?: undefined
      distanceM: number
      distanceMode: DistanceMode
    }
  | {
      mode: 'ab_circular'
      start: LonLat
      end: LonLat
      distanceM: number
      distanceMode: DistanceMode
    }
  | {
      mode: 'a_to_b_shortest'
      start: LonLat
      end: LonLat
      distanceM?: undefined
      distanceMode?: undefined
    }

export type ProgressReport = (phase: string, current?: number, total?: number) => void

/** Where the planner gets its network: the tiles of an area imported first, or all of them. */
export interface NetworkSource {
  ensureArea(box: BBox, onProgress: ProgressReport): Promise<NetworkView>
  ensureAll(onProgress: ProgressReport): Promise<NetworkView>
}

/** A planning failure the user should read. */
export class PlanningError extends Error {}

/** A route the planner found, with what it measured of it. */
export interface PlannedRoute {
  mode: RouteMode
  /** The ends on the streets. */
  start: LonLat
  end: LonLat | undefined
  /** [lon, lat] pairs from start to end. */
  line: [number, number][]
  edgeStableIds: string[]
  lengthM: number
  /** Metres of the route on edges the user has not walked, each stretch counted once. */
  newM: number
  diversity: number
  /** How round the route runs; not measured for the shortest way. */
  circularity: number | undefined
  /** The shortest way between the ends, when there are two. */
  shortestM: number | undefined
  /** The margin around the target length asked for, and the one the route needed. */
  askedMarginPercent: number
  effectiveMarginPercent: number
  marginWidened: boolean
  /** The edge the route turns back on, when it walks out and back. */
  turnaroundEdgeId: string | undefined
  /** The circle the route was guided along, and where the route crosses it. */
  guide: { circle: GuideCircle; crossings: [number, number][] } | undefined
}

/** How far from a tapped point the street may be. */
export const SNAP_RADIUS_M = 500
/** Streets around a point imported before snapping it. */
const SNAP_AREA_M = 1500
/** Guide lengths tried per guide shape, each corrected by the length the last one gave. */
const ATTEMPTS_PER_GUIDE = 3
/** Bounds on that ratio, so that a stray attempt cannot blow a guide up or shrink it to nothing. */
const MIN_DETOUR = 0.6
const MAX_DETOUR = 3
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
): Promise<PlannedRoute> {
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
    return await planner.plan(request, ends)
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
  const { start } = request
  const margin = SNAP_AREA_M
  if (request.mode === 'circular') {
    return bboxAround(start.lat, start.lon, request.distanceM / 2 + margin)
  }
  const { end } = request
  const mid = { lat: (start.lat + end.lat) / 2, lon: (start.lon + end.lon) / 2 }
  const apartM = haversineM(start.lat, start.lon, end.lat, end.lon)
  const reachM = request.mode === 'a_to_b_shortest' ? apartM : Math.max(apartM, request.distanceM)
  return bboxAround(mid.lat, mid.lon, reachM / 2 + margin)
}

const finders = new WeakMap<StreetNetwork, PathFinder>()

function finderFor(network: StreetNetwork): PathFinder {
  let finder = finders.get(network)
  if (!finder) finders.set(network, (finder = new PathFinder(network)))
  return finder
}

/** The request's ends, snapped to the streets. */
interface Ends {
  start: Place
  end: Place | undefined
}

class Planner {
  readonly #costs: CostModel
  readonly #search: RouteSearch
  readonly #guides: GuideFamilies
  readonly #variants: RouteVariants
  #step = 0
  #steps = 1
  // The planner checks its signal itself at every step.
  readonly #share = new EventLoopShare()

  readonly #view: NetworkView
  readonly #user: UserRouting
  readonly #onProgress: ProgressReport
  readonly #signal: AbortSignal | undefined

  constructor(
    view: NetworkView,
    user: UserRouting,
    earlier: readonly (readonly string[])[],
    onProgress: ProgressReport,
    signal: AbortSignal | undefined,
  ) {
    this.#view = view
    this.#user = user
    this.#onProgress = onProgress
    this.#signal = signal
    this.#costs = new CostModel(view, user, earlier)
    this.#search = new RouteSearch(this.#costs, finderFor(view.network))
    this.#guides = new GuideFamilies(view.network, this.#search)
    this.#variants = new RouteVariants(view.network, this.#costs, this.#search, () =>
      this.#nextStep(),
    )
  }

  get #network(): StreetNetwork {
    return this.#view.network
  }

  snapEnds(request: PlanRequest): Ends {
    const start = this.#snap(request.start, 'start')
    return { start, end: request.end && this.#snap(request.end, 'end') }
  }

  #snap(point: LonLat, which: 'start' | 'end'): Place {
    const hit = nearestUsable(this.#view, this.#costs, point)
    if (!hit) {
      throw new PlanningError(`No walkable street within ${SNAP_RADIUS_M} m of the ${which} point`)
    }
    return this.#search.placeAt(hit)
  }

  connected(a: Place, b: Place): boolean {
    return this.#view.connected(nodeOf(this.#network, a), nodeOf(this.#network, b))
  }

  /** Whether two places lie in one connected part of the whole network, imported or not. */
  samePart(a: Place, b: Place): boolean {
    const { nodePart } = this.#network
    return nodePart[nodeOf(this.#network, a)] === nodePart[nodeOf(this.#network, b)]
  }

  release(): void {
    this.#costs.release()
  }

  async plan(request: PlanRequest, ends: Ends): Promise<PlannedRoute> {
    const { start, end } = ends
    const { settings } = this.#user
    if (request.mode === 'a_to_b_shortest') {
      const { candidate, shortestM } = await this.#shortest(start, end)
      const margin = settings.shortestPathMarginPercent
      return this.#answer(
        request,
        ends,
        candidate,
        { marginPercent: margin, widened: false },
        margin,
        shortestM,
      )
    }
    const targetM = request.distanceM
    const mode = request.distanceMode
    const range = distanceRange(targetM, mode, settings.marginPercent)
    const shortestM = end && this.#pathLengthM(start, end)
    const aim = aimM(range)
    const direct = end && this.#search.path(start, end)
    const families =
      end && haversineM(start.lat, start.lon, end.lat, end.lon) > 1
        ? [
            ...this.#guides.arcsBetween(start, end, aim),
            ...this.#guides.loops(start, aim, range.highM, direct?.pieces),
          ]
        : this.#guides.loops(start, aim, range.highM)
    // Counted as if every guide were tried: when the first ones do well, planning ends early.
    this.#steps = families.length * ATTEMPTS_PER_GUIDE
    const detours = { circle: [], reach: [] }
    const candidates = await this.#guided(
      families.filter((f) => !f.more),
      range,
      detours,
    )
    const good = () => candidates.some((c) => isGood(c, range))
    if (!good()) {
      candidates.push(
        ...(await this.#guided(
          families.filter((f) => f.more),
          range,
          detours,
        )),
      )
    }
    if (direct) {
      candidates.push(measureCandidate(this.#network, this.#costs, direct.pieces, undefined, true))
    }
    if (!end && !good()) candidates.push(...this.#variants.petals(candidates, range))
    if (!end && !good()) {
      candidates.push(...(await this.#variants.shortcuts(start, candidates, range, aim)))
    }
    if (!good()) {
      const plain = end ? direct : { pieces: [] }
      for (const base of this.#variants.spurBases(candidates, range, plain)) {
        candidates.push(...(await this.#variants.withSpur(start, base, aim)))
      }
    }
    const choice = chooseCandidate(candidates, range, targetM, mode, settings.marginPercent)
    if (!choice) throw new PlanningError('No route found from this start point')
    if (choice.marginPercent > MAX_WIDENED_MARGIN_PERCENT) {
      const km = (m: number) => (m / 1000).toFixed(1)
      throw new PlanningError(
        `No route of about ${km(targetM)} km fits here: the closest found is ${km(choice.candidate.lengthM)} km`,
      )
    }
    return this.#answer(request, ends, choice.candidate, choice, settings.marginPercent, shortestM)
  }

  /**
   * Routes along each guide shape, correcting the guide's size by the length the streets gave,
   * until one fits the range or the attempts run out. `detours` holds how much longer than their
   * guides the streets ran in every attempt so far, by kind of guide.
   */
  async #guided(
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
        await this.#nextStep()
        const guide = family.guide(detour)
        // Resizing a guide may leave its waypoints where they were: the route would be the same.
        const waypoints = guide?.waypoints.map((w) => w.node).join()
        if (!guide || waypoints === lastWaypoints) break
        lastWaypoints = waypoints!
        const pieces = family.turnsBack
          ? this.#outAndBack(family.from, guide.waypoints[0])
          : this.#through(family.from, guide.waypoints, family.to)
        if (!pieces) break
        const candidate = measureCandidate(
          this.#network,
          this.#costs,
          family.tail.length > 0 ? withoutSpurs([...pieces, ...family.tail]) : pieces,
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

  /** The cheapest way from `from` to `turn` and back the same way. */
  #outAndBack(from: Place, turn: Place): RoutePiece[] | undefined {
    const out = this.#search.path(from, turn)?.pieces
    return out && out.length > 0 ? [...out, ...reversePieces(out)] : undefined
  }

  /** A route through the waypoints in order, its spurs cut out. */
  #through(from: Place, waypoints: Place[], to: Place): RoutePiece[] | undefined {
    if (waypoints.length === 0) return undefined
    const pieces = this.#search.through([from, ...waypoints, to])
    const trimmed = pieces && withoutSpurs(pieces)
    return trimmed && trimmed.length > 0 ? trimmed : pieces
  }

  #pathLengthM(a: Place, b: Place): number | undefined {
    const path = this.#search.path(a, b, this.#costs.hard)
    return path && routeLengthM(path.pieces)
  }

  /**
   * The cheapest A-to-B route by the user's preferences that stays within the shortest-path
   * margin; the preferences are softened step by step until one does (the shortest path always
   * does).
   */
  async #shortest(
    start: Place,
    end: Place | undefined,
  ): Promise<{ candidate: Candidate; shortestM: number }> {
    const shortest = end && this.#search.path(start, end, this.#costs.hard)
    if (!shortest) throw new PlanningError('No walkable route between these points')
    const shortestM = routeLengthM(shortest.pieces)
    const limitM = shortestM * (1 + this.#user.settings.shortestPathMarginPercent / 100)
    this.#steps = SHORTEST_SOFTENING.length
    for (const weight of SHORTEST_SOFTENING) {
      await this.#nextStep()
      const path = this.#softenedPath(start, end, weight)
      if (path && routeLengthM(path.pieces) <= limitM) {
        return {
          candidate: measureCandidate(this.#network, this.#costs, path.pieces, undefined, false),
          shortestM,
        }
      }
    }
    return {
      candidate: measureCandidate(this.#network, this.#costs, shortest.pieces, undefined, false),
      shortestM,
    }
  }

  /** The cheapest path with every preference weighed by `weight` (1: as they are). */
  #softenedPath(a: Place, b: Place, weight: number) {
    if (weight === 1) return this.#search.path(a, b)
    const softened = this.#costs.softened(weight)
    try {
      return this.#search.path(a, b, softened)
    } finally {
      this.#costs.giveBack(softened)
    }
  }

  /** Counts a step, reports it, and lets other work run when this request has held the loop long. */
  async #nextStep(): Promise<void> {
    this.#signal?.throwIfAborted()
    // `#steps` counts the guide attempts; the searches after them run past it, and a count held
    // at its end would stand still while they run: they report without one.
    if (this.#step < this.#steps) this.#onProgress('planning', this.#step, this.#steps)
    else this.#onProgress('planning')
    this.#step++
    if (this.#share.due) await this.#share.pause()
  }

  #answer(
    request: PlanRequest,
    { start, end }: Ends,
    candidate: Candidate,
    choice: Pick<Choice, 'marginPercent' | 'widened'>,
    askedMarginPercent: number,
    shortestM: number | undefined,
  ): PlannedRoute {
    const line = routeCoordinates(this.#network, candidate.pieces)
    const { arc, turnEdge } = candidate
    return {
      mode: request.mode,
      start: { lat: start.lat, lon: start.lon },
      end: end && { lat: end.lat, lon: end.lon },
      line,
      edgeStableIds: routeEdgeIds(this.#network, candidate.pieces, request.mode === 'circular'),
      lengthM: candidate.lengthM,
      newM: candidate.newM,
      diversity: candidate.diversity,
      circularity: request.mode === 'a_to_b_shortest' ? undefined : candidate.circularity,
      shortestM,
      askedMarginPercent,
      effectiveMarginPercent: choice.marginPercent,
      marginWidened: choice.widened,
      turnaroundEdgeId: turnEdge === undefined ? undefined : this.#network.stableId(turnEdge),
      guide: arc && { circle: arc.circle, crossings: circleCrossings(arc.circle, line) },
    }
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value))
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length
}
