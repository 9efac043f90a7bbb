// Routes made from the candidates the guides gave, for when none of those is good: short loops
// walked one after another, long loops cut short, and spurs that make up a missing length.
import { haversineM } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { type Candidate, measureCandidate, repeatedShareCost } from './candidates.js'
import type { CostModel } from './costModel.js'
import { type DistanceRange, fitsRange } from './distanceRange.js'
import { INITIAL_DETOUR } from './guideFamilies.js'
import type { GuideArc } from './guideCircle.js'
import {
  pieceLengthM,
  reversePieces,
  routeLengthM,
  type RoutePiece,
  withoutSpurs,
} from './route.js'
import type { Place } from './place.js'
import type { RouteSearch } from './routeSearch.js'

/** Sets of short loops tried as one walk through the start, made of the longest of them. */
const PETAL_SETS = 8
const PETAL_LOOPS = 24
/** Routes that came out too long tried walked part-way, and the attempts at each. */
const SHORTCUT_LOOPS = 3
const SHORTCUT_ATTEMPTS = 2
/** The way home from a shortcut runs at most this many times the straight line, at a guess. */
const MAX_HOME_DETOUR = 3
/** Short routes tried with a spur when nothing fits, and the places along each it may leave. */
const SPUR_BASES = 10
const SPUR_PLACES = 10

/** A route a spur may be added to. */
export interface SpurBase {
  pieces: RoutePiece[]
  arc?: GuideArc
}

export class RouteVariants {
  readonly #network: StreetNetwork
  readonly #costs: CostModel
  readonly #search: RouteSearch
  readonly #step: () => Promise<void>

  /** `step` is awaited before each search: it reports progress and lets other work run. */
  constructor(
    network: StreetNetwork,
    costs: CostModel,
    search: RouteSearch,
    step: () => Promise<void>,
  ) {
    this.#network = network
    this.#costs = costs
    this.#search = search
    this.#step = step
  }

  #measure(pieces: RoutePiece[], arc?: GuideArc): Candidate {
    return measureCandidate(this.#network, this.#costs, pieces, arc, true)
  }

  /**
   * Two or three loops from the start walked one after another, where each alone is too short:
   * the sets that fit the range and promise the best score (what the loops score alone, less
   * the edges they share), each loop after the first walked whichever way turns back the least
   * where they meet.
   */
  petals(loops: readonly Candidate[], range: DistanceRange): Candidate[] {
    const short = distinctLengths(loops.filter((c) => c.lengthM < range.lowM))
      .sort((a, b) => b.lengthM - a.lengthM)
      .slice(0, PETAL_LOOPS)
    const edgeSets = short.map((c) => new Set(c.pieces.map((p) => p.edge)))
    // What loops i < j share, by edge.
    const shared = short.map((_, i) =>
      short.map((_, j) => {
        let m = 0
        if (j > i)
          for (const e of edgeSets[i]) if (edgeSets[j].has(e)) m += this.#network.lengthM(e)
        return m
      }),
    )
    const repeatCost = repeatedShareCost(this.#costs.user.settings.circularityWeight)
    const sets: { loops: number[]; promise: number }[] = []
    const consider = (set: number[], sharedM: number) => {
      const lengthM = set.reduce((sum, i) => sum + short[i].lengthM, 0)
      if (!fitsRange(lengthM, range)) return
      const scoredM = set.reduce((sum, i) => sum + short[i].score * short[i].lengthM, 0)
      sets.push({ loops: set, promise: (scoredM - repeatCost * sharedM) / lengthM })
    }
    for (let i = 0; i < short.length; i++) {
      for (let j = i + 1; j < short.length; j++) {
        consider([i, j], shared[i][j])
        for (let k = j + 1; k < short.length; k++)
          consider([i, j, k], shared[i][j] + shared[i][k] + shared[j][k])
      }
    }
    sets.sort((p, q) => q.promise - p.promise)
    return sets.slice(0, PETAL_SETS).map(({ loops: [first, ...more] }) =>
      more.reduce((route, next) => {
        const ways = [short[next].pieces, reversePieces(short[next].pieces)].map((pieces) =>
          this.#measure(withoutSpurs([...route.pieces, ...pieces])),
        )
        return ways[0].score >= ways[1].score ? ways[0] : ways[1]
      }, short[first]),
    )
  }

  /**
   * The best loops that came out too long, walked part-way and then back to the start the
   * cheapest way that keeps off what was walked, each both ways round: the first part of a long
   * loop may be the best walk there is.
   */
  async shortcuts(
    start: Place,
    loops: readonly Candidate[],
    range: DistanceRange,
    aimM: number,
  ): Promise<Candidate[]> {
    const long = distinctLengths(loops.filter((c) => c.lengthM > range.highM))
      .sort((a, b) => b.score - a.score)
      .slice(0, SHORTCUT_LOOPS)
    const found: Candidate[] = []
    for (const loop of long) {
      for (const pieces of [loop.pieces, reversePieces(loop.pieces)]) {
        const shortcut = await this.#shortcut(start, pieces, range, aimM)
        if (shortcut) found.push(shortcut)
      }
    }
    return found
  }

  async #shortcut(
    start: Place,
    pieces: readonly RoutePiece[],
    range: DistanceRange,
    aimM: number,
  ): Promise<Candidate | undefined> {
    const { nodeLat, nodeLon } = this.#network.data
    // Where the walk may turn home: the nodes it passes, with the length walked to each.
    const turns = nodesPassed(this.#network, pieces, aimM).map((t) => ({
      ...t,
      crowM: haversineM(start.lat, start.lon, nodeLat[t.node], nodeLon[t.node]),
    }))
    // The way home runs longer than the straight line by a ratio learnt from each attempt.
    let ratio = INITIAL_DETOUR.circle
    for (let attempt = 0; attempt < SHORTCUT_ATTEMPTS && turns.length > 0; attempt++) {
      const off = (t: (typeof turns)[number]) => Math.abs(t.walkedM + ratio * t.crowM - aimM)
      const turn = turns.reduce((best, t) => (off(t) < off(best) ? t : best))
      const out = pieces.slice(0, turn.at)
      await this.#step()
      const home = this.#search.through([placeOf(this.#network, turn.node), start], out)
      if (!home) return undefined
      const candidate = this.#measure(withoutSpurs([...out, ...home]))
      if (fitsRange(candidate.lengthM, range)) return candidate
      ratio = Math.max(1, Math.min(MAX_HOME_DETOUR, routeLengthM(home) / Math.max(turn.crowM, 1)))
    }
    return undefined
  }

  /**
   * The routes a spur is added to when nothing fits: the longest candidates that came out too
   * short, and `plain` (the plain path to the end, or for a loop nothing at all: the spur is then
   * the walk).
   */
  spurBases(
    candidates: readonly Candidate[],
    range: DistanceRange,
    plain: SpurBase | undefined,
  ): SpurBase[] {
    const short = distinctLengths(candidates.filter((c) => c.lengthM < range.lowM))
      .sort((a, b) => b.lengthM - a.lengthM)
      .slice(0, SPUR_BASES)
    return plain ? [...short, plain] : short
  }

  /**
   * The base route with an out-and-back spur that makes up the missing length, leaving from the
   * start or from a node part-way along the base (a loop's only way out of the start may be the
   * loop itself); the spur keeps off the base where it can.
   */
  async withSpur(start: Place, base: SpurBase, aimM: number): Promise<Candidate[]> {
    const spurM = (aimM - routeLengthM(base.pieces)) / 2
    if (spurM <= 0) return []
    const found: Candidate[] = []
    for (const { place, at } of this.#spurPlaces(start, base.pieces)) {
      await this.#step()
      const spur = this.#search.outAndBack(place, spurM, base.pieces)
      if (!spur) continue
      const pieces = [...base.pieces.slice(0, at), ...spur.pieces, ...base.pieces.slice(at)]
      found.push(this.#measure(pieces, base.arc))
    }
    return found
  }

  /**
   * Where a spur may leave the route: the start, and the nodes the route passes at even shares
   * of its length; `at` is the index of the piece the spur goes before.
   */
  #spurPlaces(start: Place, pieces: readonly RoutePiece[]): { place: Place; at: number }[] {
    const lengthM = routeLengthM(pieces)
    const places = [{ place: start, at: 0 }]
    for (const { at, node, walkedM } of nodesPassed(this.#network, pieces.slice(0, -1))) {
      if (places.length === SPUR_PLACES) break
      if (walkedM >= (places.length * lengthM) / SPUR_PLACES)
        places.push({ place: placeOf(this.#network, node), at })
    }
    return places
  }
}

/**
 * The nodes a route passes at the ends of its pieces, up to `uptoM` along it, each with the
 * length walked to it and the index of the piece after it.
 */
function nodesPassed(
  network: StreetNetwork,
  pieces: readonly RoutePiece[],
  uptoM = Infinity,
): { at: number; node: number; walkedM: number }[] {
  const { edgeFrom, edgeTo } = network.data
  const nodes: { at: number; node: number; walkedM: number }[] = []
  let walkedM = 0
  for (let i = 0; i < pieces.length && walkedM < uptoM; i++) {
    const piece = pieces[i]
    walkedM += pieceLengthM(piece)
    const node = piece.toM > piece.fromM ? edgeTo[piece.edge] : edgeFrom[piece.edge]
    nodes.push({ at: i + 1, node, walkedM })
  }
  return nodes
}

function placeOf(network: StreetNetwork, node: number): Place {
  return { lat: network.data.nodeLat[node], lon: network.data.nodeLon[node], node }
}

/** The candidates without those as long as the one before (the same route found twice). */
function distinctLengths(candidates: readonly Candidate[]): Candidate[] {
  const sorted = [...candidates].sort((a, b) => a.lengthM - b.lengthM)
  return sorted.filter((c, i) => i === 0 || c.lengthM - sorted[i - 1].lengthM > 1)
}
