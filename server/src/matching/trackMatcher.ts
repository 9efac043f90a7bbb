// Map matching of a recorded track with a hidden Markov model (after Newson and Krumm): each
// observation's hidden state is a place on one of the nearby edges; a place is likely when it is
// near the observation (Gaussian in the distance), and a step from one place to the next is likely
// when the way along the streets is about as long as the straight line between the two
// observations. Viterbi picks the likeliest sequence of places; the streets between consecutive
// places are the walk. So a run of fixes that drifts towards a parallel street stays on the street
// walked, because reaching the other street and back would need a long detour.
// Observations are the fixes of a timed track averaged over short spans (observations.ts); the
// stretches of the walk that only go a few metres into a side way and straight back, where noise
// put an observation, are not credited (spurs.ts).
// The length of the way matched is the walk's length along the streets, free of the noise and
// drift across them that a smoothed track keeps; whether to trust it is the caller's to judge
// (matchedDistance.ts), from how near the observations lie to the places chosen for them.
import { haversineM, metresPerDegree } from '../network/geo.js'
import type { SegmentGrid } from '../network/segmentGrid.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { BoundedSearch } from './boundedSearch.js'
import { type Candidate, findCandidates, matchGrid, projectOntoEdge } from './candidates.js'
import {
  isTimed,
  type Observation,
  type ObservationSettings,
  observationsOf,
  type TrackPoint,
} from './observations.js'
import { type Piece, walkedLengthM, withoutShortSpurs } from './spurs.js'
import { EventLoopShare } from '../eventLoopShare.js'
import { smoothedProgressM } from '../tracks/trackMeasure.js'

export type MatchFix = TrackPoint

export interface MatchSettings extends ObservationSettings {
  /**
   * Edges farther from an observation than this or `candidateSigmas` times its error, whichever
   * is more, are not considered for it; of those nearer, the `maxCandidates` nearest.
   */
  candidateRadiusM: number
  candidateSigmas: number
  maxCandidates: number
  /**
   * Consecutive observations farther apart than this are not joined: the match breaks there. The
   * search for the way between two reaches twice their distance, so this bounds the work per step.
   */
  maxStepM: number
  /** Scale of the difference between street distance and straight distance of a step. */
  betaM: number
  /** Stretches walked there and straight back are credited only when they reach this far. */
  minSpurM: number
  /**
   * For the length, a stretch walked there and straight back counts when it reaches this many
   * times the observations' own error (their median over the segment): a short dead end walked
   * with precise fixes is walked, however short.
   */
  spurSigmas: number
  /**
   * The way is measured against the smoothed track in windows of this many steps between
   * observations (two minutes of 15 s spans: long enough for a fault to stand out of the error
   * of the window's ends, short enough to keep the smoothed track's own faults to the window);
   * a window where the two differ by more than `disagreeSigmas` times the error of its two ends
   * is measured by the smoothed track.
   */
  windowSteps: number
  disagreeSigmas: number
  /** Candidates less likely than the best by this much (natural log) are dropped. */
  pruneLog: number
  /** An observation this many times its error or nearer to its chosen place counts as near. */
  nearSigmas: number
}

export const DEFAULT_MATCH_SETTINGS: MatchSettings = {
  candidateRadiusM: 50,
  maxCandidates: 32,
  candidateSigmas: 4,
  spanS: 15,
  minSpacingM: 20,
  // About 25 minutes at walking pace without a fix, where a recording keeps one every 20 m or so.
  maxStepM: 2_000,
  defaultSigmaM: 10,
  minSigmaM: 5,
  maxSigmaM: 25,
  betaM: 10,
  minSpurM: 15,
  spurSigmas: 3,
  windowSteps: 8,
  disagreeSigmas: 3,
  pruneLog: 25,
  nearSigmas: 3,
}

export interface MatchResult {
  /** The edges walked, each once, in the order first reached. */
  edges: number[]
  /**
   * Places where two consecutive observations lay too far apart or no street way joined them, so
   * matching started afresh.
   */
  breaks: number
  /**
   * Per segment between breaks, the length of its way along the streets: from where its first
   * fix lies on the street to where its last one does, short spurs left out, a way walked there
   * and back (a dead end) counted both ways; where the way and the smoothed track of a timed
   * track disagree beyond their error, the smoothed track's length there.
   */
  segmentLengthsM: number[]
  /** Every observation of the track, those no street was near included. */
  observations: number
  /** Observations within `nearSigmas` of their error of the place the match chose for them. */
  nearObservations: number
}

/** What a match tells the server of a track: the edges walked, and the length of the way. */
export interface TrackMatch {
  /** The stable ids of the edges walked, in the order first reached. */
  edgeIds: string[]
  /** The segments' lengths summed. */
  lengthM: number
  breaks: number
  observations: number
  nearObservations: number
}

interface Layer {
  observation: Observation
  candidates: Candidate[]
  /** Per candidate, the candidate of the previous layer it came from (-1 at a segment start). */
  back: Int32Array
  score: Float64Array
}

/** Fixes on either side of one averaged with it to find where a walker turned round. */
const TURN_WINDOW = 2
/** Share of an edge a matched way must cover for the edge to count as walked. */
const MIN_COVERED_SHARE = 0.5
const searches = new WeakMap<StreetNetwork, BoundedSearch>()

function searchFor(network: StreetNetwork): BoundedSearch {
  let search = searches.get(network)
  if (!search) searches.set(network, (search = new BoundedSearch(network)))
  return search
}

/**
 * Matches tracks against one network, yielding to the event loop between observations. Matches
 * may run interleaved: each search of the arrays they share is read before the match yields.
 */
export class TrackMatcher {
  readonly #grid: SegmentGrid
  readonly #search: BoundedSearch

  readonly #network: StreetNetwork
  readonly #settings: MatchSettings

  constructor(network: StreetNetwork, settings: MatchSettings = DEFAULT_MATCH_SETTINGS) {
    this.#network = network
    this.#settings = settings
    this.#grid = matchGrid(network)
    this.#search = searchFor(network)
  }

  /** Stops with the signal's reason at its next turn once `signal` aborts. */
  async match(fixes: readonly MatchFix[], signal?: AbortSignal): Promise<MatchResult> {
    const share = new EventLoopShare(signal)
    const segments: Layer[][] = []
    let current: Layer[] = []
    const observations = observationsOf(fixes, this.#settings)
    const progressM =
      observations.length > 0 && isTimed(fixes) ? smoothedProgressM(fixes) : undefined
    for (const observation of observations) {
      if (share.due) await share.pause()
      const candidates = findCandidates(
        this.#network,
        this.#grid,
        observation.lat,
        observation.lon,
        Math.max(
          this.#settings.candidateRadiusM,
          this.#settings.candidateSigmas * observation.sigmaM,
        ),
        this.#settings.maxCandidates,
      )
      if (candidates.length === 0) continue
      const previous = current[current.length - 1]
      const layer =
        previous && this.#withinStep(previous.observation, observation)
          ? this.#layer(observation, candidates, previous)
          : undefined
      if (layer?.back.some((b) => b >= 0)) {
        current.push(layer)
      } else {
        if (current.length > 0) segments.push(current)
        current = [this.#layer(observation, candidates, undefined)]
      }
    }
    if (current.length > 0) segments.push(current)

    const edges: number[] = []
    const seen = new Set<number>()
    const segmentLengthsM: number[] = []
    let nearObservations = 0
    for (const segment of segments) {
      const path = this.#bestPath(segment)
      const steps = await this.#way(segment, path, share)
      for (const edge of this.#walkedEdges(steps.flat())) {
        if (!seen.has(edge)) {
          seen.add(edge)
          edges.push(edge)
        }
      }
      segmentLengthsM.push(this.#lengthM(fixes, segment, path, steps, progressM))
      path.forEach((place, k) => {
        if (place.distanceM <= this.#settings.nearSigmas * segment[k].observation.sigmaM) {
          nearObservations++
        }
      })
    }
    return {
      edges,
      breaks: Math.max(0, segments.length - 1),
      segmentLengthsM,
      observations: observations.length,
      nearObservations,
    }
  }

  /**
   * The length of a segment's way, from its first fix to its last. An observation stands for the
   * fixes of a span, so the way between its places falls short by about half a span at either
   * end, and where the walker turned round (a dead end) by as much again: there the way is taken
   * on to where the fixes themselves reached.
   *
   * Between two places, the way and the smoothed track (`progressM`, from the first fix to each)
   * measure the same walking. Along the way, the errors of the places in between cancel out, so
   * without a fault the two differ by about the error of the window's two end places, plus what
   * the smoothed track cuts off its corners. A window where they differ by much more is one where
   * the match went wrong: a way round a block or into a side way the walker did not take, or a
   * way through a junction that leaves out a loop or triangle the walker went round within one
   * span. The fixes are the evidence there, so the smoothed track measures that window.
   */
  #lengthM(
    fixes: readonly MatchFix[],
    segment: Layer[],
    path: Candidate[],
    steps: Piece[][],
    progressM: Float64Array | undefined,
  ): number {
    const first = path[0]
    const last = path[path.length - 1]
    const start = fixes[segment[0].observation.firstFix]
    const end = fixes[segment[segment.length - 1].observation.lastFix]
    const startM = projectOntoEdge(this.#network, first.edge, start.lat, start.lon).offsetM
    const endM = projectOntoEdge(this.#network, last.edge, end.lat, end.lon).offsetM
    const owns = segment.map((layer) => layer.observation.ownSigmaM).sort((a, b) => a - b)
    const spurM = this.#settings.spurSigmas * owns[owns.length >> 1]
    const kept: Piece[] = [{ edge: first.edge, fromM: startM, toM: first.offsetM }]
    let smoothedM = 0
    let window: Piece[] = []
    let windowStart = 0
    for (const [k, step] of steps.entries()) {
      if (k > 0) window.push(...this.#turn(fixes, segment, path[k], k, steps[k - 1], step))
      window.push(...step)
      const windowEnd = k + 1
      const full = windowEnd - windowStart >= this.#settings.windowSteps
      if (windowEnd < segment.length && !full && k < steps.length - 1) continue
      const trackM =
        progressM && windowEnd < segment.length
          ? this.#disagreeingTrackM(progressM, segment, windowStart, windowEnd, window, spurM)
          : undefined
      if (trackM === undefined) kept.push(...window)
      else smoothedM += trackM
      window = []
      windowStart = windowEnd
    }
    kept.push({ edge: last.edge, fromM: last.offsetM, toM: endM })
    return smoothedM + walkedLengthM(kept, spurM)
  }

  /**
   * The smoothed track's length between the `from`th and the `to`th observation of a segment
   * (each taken at its middle fix) when it and the way between their places disagree.
   */
  #disagreeingTrackM(
    progressM: Float64Array,
    segment: Layer[],
    from: number,
    to: number,
    way: Piece[],
    spurM: number,
  ): number | undefined {
    const a = segment[from].observation
    const b = segment[to].observation
    const trackM = progressAt(progressM, b) - progressAt(progressM, a)
    const wayM = walkedLengthM(way, spurM)
    const allowedM = this.#settings.disagreeSigmas * Math.hypot(a.sigmaM, b.sigmaM)
    return Math.abs(trackM - wayM) > allowedM ? trackM : undefined
  }

  /**
   * Where the way turns round at the `k`th place (the step to it and the step from it run its
   * edge in opposite directions), the way there and back to the farthest point along the edge
   * that the fixes around it near the edge reached, each averaged with its neighbours against
   * noise.
   */
  #turn(
    fixes: readonly MatchFix[],
    segment: Layer[],
    place: Candidate,
    k: number,
    into: Piece[],
    outOf: Piece[],
  ): Piece[] {
    const before = into[into.length - 1]
    const after = outOf[0]
    const direction = Math.sign(before.toM - before.fromM)
    if (direction === 0 || Math.sign(after.toM - after.fromM) !== -direction) return []
    const firstFix = segment[k - 1].observation.firstFix
    const lastFix = segment[k + 1].observation.lastFix
    const nearM = this.#settings.nearSigmas * segment[k].observation.sigmaM
    let farthestM = place.offsetM
    for (let i = firstFix; i <= lastFix; i++) {
      let lat = 0
      let lon = 0
      const from = Math.max(firstFix, i - TURN_WINDOW)
      const to = Math.min(lastFix, i + TURN_WINDOW)
      for (let j = from; j <= to; j++) {
        lat += fixes[j].lat
        lon += fixes[j].lon
      }
      const count = to - from + 1
      const on = projectOntoEdge(this.#network, place.edge, lat / count, lon / count)
      // Fixes away from the edge lie on other streets, which may run on beyond its end.
      if (on.distanceM <= nearM && (on.offsetM - farthestM) * direction > 0) {
        farthestM = on.offsetM
      }
    }
    if (farthestM === place.offsetM) return []
    return [
      { edge: place.edge, fromM: place.offsetM, toM: farthestM },
      { edge: place.edge, fromM: farthestM, toM: place.offsetM },
    ]
  }

  /** Scores the candidates of one observation, following on from `previous` when given. */
  #layer(observation: Observation, candidates: Candidate[], previous: Layer | undefined): Layer {
    const count = candidates.length
    const score = new Float64Array(count)
    const back = new Int32Array(count).fill(-1)
    const sigma = observation.sigmaM
    const emission = candidates.map((c) => -0.5 * (c.distanceM / sigma) ** 2)
    if (!previous) {
      emission.forEach((e, j) => (score[j] = e))
      return { observation, candidates, back, score }
    }
    score.fill(-Infinity)
    const before = previous.observation
    const straightM = haversineM(before.lat, before.lon, observation.lat, observation.lon)
    const limitM = this.#searchLimitM(before, observation)
    const { perLatM, perLonM } = metresPerDegree(observation.lat)
    const stepEastM = (observation.lon - before.lon) * perLonM
    const stepNorthM = (observation.lat - before.lat) * perLatM
    const { edgeFrom, edgeTo } = this.#network.data
    const { betaM, pruneLog } = this.#settings
    const bestPrevious = Math.max(...previous.score)
    const targets = candidates.flatMap((c) => [edgeFrom[c.edge], edgeTo[c.edge]])
    // Likeliest sources first: a source whose best case beats no score found so far is not searched.
    const sources = [...previous.score.keys()]
      .filter((i) => previous.score[i] >= bestPrevious - pruneLog)
      .sort((a, b) => previous.score[b] - previous.score[a])
    const bound = new Float64Array(count)
    for (const i of sources) {
      const from = previous.candidates[i]
      const fromScore = previous.score[i]
      let search = false
      for (let j = 0; j < count; j++) {
        const to = candidates[j]
        if (to.edge === from.edge) {
          bound[j] = -Infinity
          const s = fromScore - Math.abs(Math.abs(to.offsetM - from.offsetM) - straightM) / betaM
          if (s > score[j]) {
            score[j] = s
            back[j] = i
          }
          continue
        }
        // The way along the streets is at least the straight line between the two places.
        const east = stepEastM + to.eastM - from.eastM
        const north = stepNorthM + to.northM - from.northM
        const apartM = Math.sqrt(east * east + north * north)
        bound[j] = apartM > straightM ? fromScore - (apartM - straightM) / betaM : fromScore
        if (bound[j] > score[j]) search = true
      }
      if (!search) continue
      this.#search.explore(
        [
          [edgeFrom[from.edge], from.offsetM],
          [edgeTo[from.edge], this.#network.lengthM(from.edge) - from.offsetM],
        ],
        limitM,
        targets,
      )
      for (let j = 0; j < count; j++) {
        if (!(bound[j] > score[j])) continue
        const to = candidates[j]
        const streetM = Math.min(
          this.#search.distanceM(edgeFrom[to.edge]) + to.offsetM,
          this.#search.distanceM(edgeTo[to.edge]) + this.#network.lengthM(to.edge) - to.offsetM,
        )
        if (!(streetM <= limitM)) continue
        const s = fromScore - Math.abs(streetM - straightM) / betaM
        if (s > score[j]) {
          score[j] = s
          back[j] = i
        }
      }
    }
    for (let j = 0; j < count; j++) score[j] += emission[j]
    return { observation, candidates, back, score }
  }

  /** The likeliest place of every observation of a segment, from its best final state backwards. */
  #bestPath(segment: Layer[]): Candidate[] {
    const last = segment[segment.length - 1]
    let index = last.score.indexOf(Math.max(...last.score))
    const path: Candidate[] = []
    for (let t = segment.length - 1; t >= 0; t--) {
      path.push(segment[t].candidates[index])
      index = segment[t].back[index]
    }
    return path.reverse()
  }

  #withinStep(a: Observation, b: Observation): boolean {
    return haversineM(a.lat, a.lon, b.lat, b.lon) <= this.#settings.maxStepM
  }

  /** Street ways much longer than the straight line are too unlikely to be worth searching. */
  #searchLimitM(a: Observation, b: Observation): number {
    return 2 * haversineM(a.lat, a.lon, b.lat, b.lon) + 2 * this.#settings.candidateRadiusM
  }

  /**
   * The way through a segment's places: each step along the streets, in walking order; the way
   * of a single place is the place.
   */
  async #way(segment: Layer[], path: Candidate[], share: EventLoopShare): Promise<Piece[][]> {
    const { edgeFrom, edgeTo } = this.#network.data
    const steps: Piece[][] = []
    let pieces: Piece[] = []
    /** From the place to the start or the end of its edge, or from there back to it. */
    const toEnd = (place: Candidate, atStart: boolean, reverse: boolean) => {
      const endM = atStart ? 0 : this.#network.lengthM(place.edge)
      pieces.push(
        reverse
          ? { edge: place.edge, fromM: endM, toM: place.offsetM }
          : { edge: place.edge, fromM: place.offsetM, toM: endM },
      )
    }
    for (let k = 1; k < path.length; k++) {
      if (share.due) await share.pause()
      const from = path[k - 1]
      const to = path[k]
      steps.push((pieces = []))
      if (to.edge === from.edge) {
        const lengthM = this.#network.lengthM(to.edge)
        const forward = to.offsetM >= from.offsetM
        const directM = Math.abs(to.offsetM - from.offsetM)
        // A loop edge (a way closing on itself) is walked either way round from the place.
        if (edgeFrom[to.edge] === edgeTo[to.edge] && lengthM - directM < directM) {
          toEnd(from, forward, false)
          toEnd(to, !forward, true)
        } else {
          pieces.push({ edge: to.edge, fromM: from.offsetM, toM: to.offsetM })
        }
        continue
      }
      this.#search.explore(
        [
          [edgeFrom[from.edge], from.offsetM],
          [edgeTo[from.edge], this.#network.lengthM(from.edge) - from.offsetM],
        ],
        this.#searchLimitM(segment[k - 1].observation, segment[k].observation),
        [edgeFrom[to.edge], edgeTo[to.edge]],
      )
      const viaFromM = this.#search.distanceM(edgeFrom[to.edge]) + to.offsetM
      const viaToM =
        this.#search.distanceM(edgeTo[to.edge]) + this.#network.lengthM(to.edge) - to.offsetM
      const entry = viaFromM <= viaToM ? edgeFrom[to.edge] : edgeTo[to.edge]
      const way = this.#search.pathTo(entry)
      // On a loop edge both ends are the one node: the search left by the nearer one.
      const fromLengthM = this.#network.lengthM(from.edge)
      toEnd(
        from,
        edgeFrom[from.edge] === edgeTo[from.edge]
          ? from.offsetM <= fromLengthM - from.offsetM
          : way.startNode === edgeFrom[from.edge],
        false,
      )
      let node = way.startNode
      for (const edge of way.edges) {
        const forward = edgeFrom[edge] === node
        const lengthM = this.#network.lengthM(edge)
        pieces.push({ edge, fromM: forward ? 0 : lengthM, toM: forward ? lengthM : 0 })
        node = forward ? edgeTo[edge] : edgeFrom[edge]
      }
      toEnd(to, viaFromM <= viaToM, true)
    }
    if (steps.length === 0) {
      steps.push([{ edge: path[0].edge, fromM: path[0].offsetM, toM: path[0].offsetM }])
    }
    return steps
  }

  /**
   * The edges a way walked, in the order first reached: those its stretches that count (not
   * short spurs) cover for at least half their length. So a place a few metres into a side
   * street, where noise near a corner put an observation, does not credit that street.
   */
  #walkedEdges(way: Piece[]): number[] {
    const covered = new Map<number, number[]>()
    for (const { edge } of way) if (!covered.has(edge)) covered.set(edge, [])
    for (const { edge, fromM, toM } of withoutShortSpurs(way, this.#settings.minSpurM)) {
      covered.get(edge)!.push(Math.min(fromM, toM), Math.max(fromM, toM))
    }
    const walked: number[] = []
    for (const [edge, stretches] of covered) {
      if (
        stretches.length > 0 &&
        coveredLengthM(stretches) >= MIN_COVERED_SHARE * this.#network.lengthM(edge)
      ) {
        walked.push(edge)
      }
    }
    return walked
  }
}

/** The smoothed track's length to the middle of an observation's fixes. */
function progressAt(progressM: Float64Array, observation: Observation): number {
  const middle = (observation.firstFix + observation.lastFix) / 2
  return (progressM[Math.floor(middle)] + progressM[Math.ceil(middle)]) / 2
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

/** A match of the track, with the edges by their stable ids and the segments' length summed. */
export async function matchTrack(
  network: StreetNetwork,
  fixes: readonly MatchFix[],
  signal?: AbortSignal,
): Promise<TrackMatch> {
  const { edges, segmentLengthsM, ...rest } = await new TrackMatcher(network).match(fixes, signal)
  return {
    edgeIds: edges.map((edge) => network.stableId(edge)),
    lengthM: segmentLengthsM.reduce((total, m) => total + m, 0),
    ...rest,
  }
}
