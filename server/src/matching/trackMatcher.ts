// Map matching of a recorded track with a hidden Markov model (after Newson and Krumm): each
// fix's hidden state is a place on one of the nearby edges; a place is likely when it is near
// the fix (Gaussian in the distance), and a step from one place to the next is likely when the
// way along the streets is about as long as the straight line between the two fixes. Viterbi
// picks the likeliest sequence of places; the streets between consecutive places are the walk.
// So a run of fixes that drifts towards a parallel street stays on the street walked, because
// reaching the other street and back would need a long detour.
import { haversineM } from '../network/geo.js'
import type { SegmentGrid } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { BoundedSearch } from './boundedSearch.js'
import { type Candidate, findCandidates, matchGrid } from './candidates.js'
import { EventLoopShare } from '../eventLoopShare.js'

export interface MatchFix {
  lat: number
  lon: number
  /** The fix's accuracy radius, when the track has one. */
  accuracyM?: number | undefined
}

export interface MatchSettings {
  /** Edges farther than this from a fix are not considered for it. */
  candidateRadiusM: number
  maxCandidates: number
  /** Fixes closer than this to the last fix used are skipped: they add noise, not information. */
  minSpacingM: number
  /**
   * Consecutive fixes farther apart than this are not joined: the match breaks there. The search
   * for the way between two fixes reaches twice their distance, so this bounds the work per fix.
   */
  maxStepM: number
  /** GPS error assumed when a fix has no accuracy, and the bounds for one that has. */
  defaultSigmaM: number
  minSigmaM: number
  maxSigmaM: number
  /** Scale of the difference between street distance and straight distance of a step. */
  betaM: number
  /** Candidates less likely than the best by this much (natural log) are dropped. */
  pruneLog: number
}

export const DEFAULT_MATCH_SETTINGS: MatchSettings = {
  candidateRadiusM: 50,
  maxCandidates: 16,
  minSpacingM: 20,
  // About 25 minutes at walking pace without a fix, where a recording keeps one every 20 m or so.
  maxStepM: 2_000,
  defaultSigmaM: 10,
  minSigmaM: 5,
  maxSigmaM: 25,
  betaM: 20,
  pruneLog: 25,
}

export interface MatchResult {
  /** The edges walked, each once, in the order first reached. */
  edges: number[]
  /**
   * Places where two consecutive fixes lay too far apart or no street way joined them, so
   * matching started afresh.
   */
  breaks: number
}

interface Layer {
  fix: MatchFix
  candidates: Candidate[]
  /** Per candidate, the candidate of the previous layer it came from (-1 at a segment start). */
  back: Int32Array
  score: Float64Array
}

interface Place {
  fix: MatchFix
  candidate: Candidate
}

/** Share of an edge a matched path must cover for the edge to count as walked. */
const MIN_COVERED_SHARE = 0.5
const searches = new WeakMap<StreetNetwork, BoundedSearch>()

function searchFor(network: StreetNetwork): BoundedSearch {
  let search = searches.get(network)
  if (!search) searches.set(network, (search = new BoundedSearch(network)))
  return search
}

/**
 * Matches tracks against one network, yielding to the event loop between fixes. Matches may run
 * interleaved: each search of the arrays they share is read before the match yields.
 */
export class TrackMatcher {
  private readonly grid: SegmentGrid
  private readonly search: BoundedSearch

  constructor(
    private readonly network: StreetNetwork,
    private readonly settings: MatchSettings = DEFAULT_MATCH_SETTINGS,
  ) {
    this.grid = matchGrid(network)
    this.search = searchFor(network)
  }

  /** Stops with the signal's reason at its next turn once `signal` aborts. */
  async match(fixes: readonly MatchFix[], signal?: AbortSignal): Promise<MatchResult> {
    const share = new EventLoopShare(signal)
    const segments: Layer[][] = []
    let current: Layer[] = []
    for (const fix of this.thin(fixes)) {
      if (share.due) await share.pause()
      const candidates = findCandidates(
        this.network,
        this.grid,
        fix.lat,
        fix.lon,
        this.settings.candidateRadiusM,
        this.settings.maxCandidates,
      )
      if (candidates.length === 0) continue
      const previous = current[current.length - 1]
      const layer =
        previous && this.withinStep(previous.fix, fix)
          ? this.layer(fix, candidates, previous)
          : undefined
      if (layer?.back.some((b) => b >= 0)) {
        current.push(layer)
      } else {
        if (current.length > 0) segments.push(current)
        current = [this.layer(fix, candidates, undefined)]
      }
    }
    if (current.length > 0) segments.push(current)

    const edges: number[] = []
    const seen = new Set<number>()
    for (const segment of segments) {
      for (const edge of this.walkedEdges(await this.coverage(this.bestPath(segment), share))) {
        if (!seen.has(edge)) {
          seen.add(edge)
          edges.push(edge)
        }
      }
    }
    return { edges, breaks: Math.max(0, segments.length - 1) }
  }

  private thin(fixes: readonly MatchFix[]): MatchFix[] {
    const kept: MatchFix[] = []
    for (let i = 0; i < fixes.length; i++) {
      const fix = fixes[i]
      const last = kept[kept.length - 1]
      if (
        !last ||
        i === fixes.length - 1 ||
        haversineM(last.lat, last.lon, fix.lat, fix.lon) >= this.settings.minSpacingM
      ) {
        kept.push(fix)
      }
    }
    return kept
  }

  private sigmaM(fix: MatchFix): number {
    const { defaultSigmaM, minSigmaM, maxSigmaM } = this.settings
    const accuracyM = fix.accuracyM
    if (accuracyM === undefined || !Number.isFinite(accuracyM)) return defaultSigmaM
    return Math.min(maxSigmaM, Math.max(minSigmaM, accuracyM))
  }

  /** Scores the candidates of one fix, following on from `previous` when given. */
  private layer(fix: MatchFix, candidates: Candidate[], previous: Layer | undefined): Layer {
    const count = candidates.length
    const score = new Float64Array(count)
    const back = new Int32Array(count).fill(-1)
    const sigma = this.sigmaM(fix)
    const emission = candidates.map((c) => -0.5 * (c.distanceM / sigma) ** 2)
    if (!previous) {
      emission.forEach((e, j) => (score[j] = e))
      return { fix, candidates, back, score }
    }
    score.fill(-Infinity)
    const straightM = haversineM(previous.fix.lat, previous.fix.lon, fix.lat, fix.lon)
    const limitM = this.searchLimitM(previous.fix, fix)
    const { edgeFrom, edgeTo } = this.network.data
    const bestPrevious = Math.max(...previous.score)
    for (let i = 0; i < previous.candidates.length; i++) {
      const from = previous.candidates[i]
      if (previous.score[i] < bestPrevious - this.settings.pruneLog) continue
      const fromLengthM = this.network.lengthM(from.edge)
      let explored = false
      for (let j = 0; j < count; j++) {
        const to = candidates[j]
        let streetM: number
        if (to.edge === from.edge) {
          streetM = Math.abs(to.offsetM - from.offsetM)
        } else {
          if (!explored) {
            this.search.explore(
              [
                [edgeFrom[from.edge], from.offsetM],
                [edgeTo[from.edge], fromLengthM - from.offsetM],
              ],
              limitM,
            )
            explored = true
          }
          streetM = Math.min(
            this.search.distanceM(edgeFrom[to.edge]) + to.offsetM,
            this.search.distanceM(edgeTo[to.edge]) + this.network.lengthM(to.edge) - to.offsetM,
          )
        }
        if (!(streetM <= limitM)) continue
        const s = previous.score[i] - Math.abs(streetM - straightM) / this.settings.betaM
        if (s > score[j]) {
          score[j] = s
          back[j] = i
        }
      }
    }
    for (let j = 0; j < count; j++) score[j] += emission[j]
    return { fix, candidates, back, score }
  }

  /** The likeliest place of every fix of a segment, from its best final state backwards. */
  private bestPath(segment: Layer[]): Place[] {
    const last = segment[segment.length - 1]
    let index = last.score.indexOf(Math.max(...last.score))
    const path: Place[] = []
    for (let t = segment.length - 1; t >= 0; t--) {
      path.push({ fix: segment[t].fix, candidate: segment[t].candidates[index] })
      index = segment[t].back[index]
    }
    return path.reverse()
  }

  private withinStep(a: MatchFix, b: MatchFix): boolean {
    return haversineM(a.lat, a.lon, b.lat, b.lon) <= this.settings.maxStepM
  }

  /** Street ways much longer than the straight line are too unlikely to be worth searching. */
  private searchLimitM(a: MatchFix, b: MatchFix): number {
    return 2 * haversineM(a.lat, a.lon, b.lat, b.lon) + 2 * this.settings.candidateRadiusM
  }

  /**
   * The stretch of each edge the path of places covers: each place's edge up to the place, and the
   * whole of every edge between places.
   */
  private async coverage(path: Place[], share: EventLoopShare): Promise<Map<number, number[]>> {
    const { edgeFrom, edgeTo } = this.network.data
    const covered = new Map<number, number[]>()
    const cover = (edge: number, fromM: number, toM: number) => {
      const stretches = covered.get(edge)
      const stretch = [Math.min(fromM, toM), Math.max(fromM, toM)]
      if (stretches) stretches.push(...stretch)
      else covered.set(edge, stretch)
    }
    /** From the place to the end of its edge at `node`. */
    const toEnd = (place: Candidate, node: number) =>
      cover(
        place.edge,
        place.offsetM,
        node === edgeFrom[place.edge] ? 0 : this.network.lengthM(place.edge),
      )
    cover(path[0].candidate.edge, path[0].candidate.offsetM, path[0].candidate.offsetM)
    for (let k = 1; k < path.length; k++) {
      if (share.due) await share.pause()
      const from = path[k - 1].candidate
      const to = path[k].candidate
      if (to.edge === from.edge) {
        cover(to.edge, from.offsetM, to.offsetM)
        continue
      }
      this.search.explore(
        [
          [edgeFrom[from.edge], from.offsetM],
          [edgeTo[from.edge], this.network.lengthM(from.edge) - from.offsetM],
        ],
        this.searchLimitM(path[k - 1].fix, path[k].fix),
      )
      const viaFromM = this.search.distanceM(edgeFrom[to.edge]) + to.offsetM
      const viaToM =
        this.search.distanceM(edgeTo[to.edge]) + this.network.lengthM(to.edge) - to.offsetM
      const entry = viaFromM <= viaToM ? edgeFrom[to.edge] : edgeTo[to.edge]
      const way = this.search.pathTo(entry)
      toEnd(from, way.startNode)
      for (const edge of way.edges) cover(edge, 0, this.network.lengthM(edge))
      toEnd(to, entry)
    }
    return covered
  }

  /**
   * The edges a path of places walked, from its coverage, in the order first reached: those
   * covered for at least half their length. A place a few metres into a side street, where noise
   * near a corner put a fix, therefore does not credit that street.
   */
  private walkedEdges(covered: Map<number, number[]>): number[] {
    const walked: number[] = []
    for (const [edge, stretches] of covered) {
      if (coveredLengthM(stretches) >= MIN_COVERED_SHARE * this.network.lengthM(edge)) {
        walked.push(edge)
      }
    }
    return walked
  }
}

/** Length of the union of stretches given as flat (from, to) pairs. */
export function coveredLengthM(stretches: number[]): number {
  const pairs: [number, number][] = []
  for (let i = 0; i < stretches.length; i += 2) pairs.push([stretches[i], stretches[i + 1]])
  pairs.sort((a, b) => a[0] - b[0])
  let total = 0
  let [start, end] = pairs[0]
  for (const [from, to] of pairs.slice(1)) {
    if (from > end) {
      total += end - start
      ;[start, end] = [from, to]
    } else {
      end = Math.max(end, to)
    }
  }
  return total + end - start
}

/** Settles when the latest match queued by `matchedEdgeIds` has ended, however it ended. */
let matchesQueued: Promise<unknown> = Promise.resolve()

/**
 * The stable ids of the edges a track walked, in the order first reached. Matches run one after
 * another, as each holds about a kilobyte per fix until it ends.
 */
export function matchedEdgeIds(
  network: StreetNetwork,
  fixes: readonly MatchFix[],
  signal?: AbortSignal,
): Promise<string[]> {
  const matched = matchesQueued.then(async () => {
    const { edges } = await new TrackMatcher(network).match(fixes, signal)
    return edges.map((edge) => network.stableId(edge))
  })
  matchesQueued = matched.catch(() => undefined)
  return matched
}
