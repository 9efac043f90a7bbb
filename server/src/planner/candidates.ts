import type { StreetNetwork } from '../network/streetNetwork.js'
import type { CostModel } from './costModel.js'
import {
  type DistanceMode,
  type DistanceRange,
  fitsRange,
  marginNeededPercent,
} from './distanceRange.js'
import type { GuideArc } from './guideCircle.js'
import { type RoutePiece, turnaroundEdge } from './route.js'
import { circularityScore, measureRoute, type RouteMeasures } from './routeScores.js'

/** A route the planner might answer with, measured and scored. */
export interface Candidate extends RouteMeasures {
  pieces: RoutePiece[]
  /** Share of the route's length new to the walker (`newM` ÷ `lengthM`). */
  diversity: number
  circularity: number
  /** The edge where the route first turns back the way it came, if it does. */
  turnEdge: number | undefined
  arc: GuideArc | undefined
  /** How good the route is, whatever its length; see `routeScore`. */
  score: number
}

/**
 * Novelty counts this much against roundness, both weighed by the user's weight: streets new to
 * the walker are what a route is for, so a way out and back to new ones beats a loop of walked
 * ones.
 */
const NOVELTY_WEIGHT = 2
/** Taken off the score per share of the length walked a second time (besides its lost novelty). */
const REPEAT_WEIGHT = 0.1
/** Taken off the score for each place the route turns back on the edge it came along. */
const U_TURN_PENALTY = 0.05
/**
 * A route may share this much of its length with the answers given before to the same request;
 * beyond it, each share more costs `SHARED_WEIGHT`: asked again, the user gets another walk.
 */
const SHARED_FREE = 0.4
const SHARED_WEIGHT = 8

/**
 * The score of a route: novelty (share new to the walker, each stretch counted once) and
 * roundness balanced by the user's weight, less what it walks twice, its turnarounds and what it
 * shares with the answers given before.
 */
function routeScore(measures: RouteMeasures, circularity: number, circularityWeight: number) {
  const { lengthM, distinctM, newM, sharedM, uTurns } = measures
  if (lengthM <= 0) return -Infinity
  return (
    NOVELTY_WEIGHT * (1 - circularityWeight) * (newM / lengthM) +
    circularityWeight * circularity -
    REPEAT_WEIGHT * ((lengthM - distinctM) / lengthM) -
    U_TURN_PENALTY * uTurns -
    SHARED_WEIGHT * Math.max(0, sharedM / lengthM - SHARED_FREE)
  )
}

/**
 * A route good enough to stop looking for others: in range, walking at most `GOOD_REPEATED` of
 * it twice, at least `GOOD_NEW` of it new to the walker, and sharing no more than is free with
 * the answers given before.
 */
const GOOD_REPEATED = 0.03
const GOOD_NEW = 0.5

export function isGood(c: Candidate, range: DistanceRange): boolean {
  return (
    fitsRange(c.lengthM, range) &&
    c.lengthM - c.distinctM <= GOOD_REPEATED * c.lengthM &&
    c.newM >= GOOD_NEW * c.lengthM &&
    c.sharedM <= SHARED_FREE * c.lengthM
  )
}

/** What a route's score loses per share of its length walked twice: novelty and the penalty. */
export function repeatedShareCost(circularityWeight: number): number {
  return NOVELTY_WEIGHT * (1 - circularityWeight) + REPEAT_WEIGHT
}

/** Measures a route: `arc` is its guide, if any; `shaped` asks for its circularity. */
export function measureCandidate(
  network: StreetNetwork,
  costs: CostModel,
  pieces: RoutePiece[],
  arc: GuideArc | undefined,
  shaped: boolean,
): Candidate {
  const measures = measureRoute(
    pieces,
    (edge) => costs.isWalked(edge),
    (edge) => costs.isEarlier(edge),
  )
  const circularity = shaped ? circularityScore(network, pieces) : 0
  return {
    ...measures,
    pieces,
    diversity: measures.lengthM > 0 ? measures.newM / measures.lengthM : 0,
    circularity,
    turnEdge: turnaroundEdge(pieces),
    arc,
    score: routeScore(measures, circularity, costs.user.settings.circularityWeight),
  }
}

export interface Choice {
  candidate: Candidate
  /** The margin the chosen route needed; above the asked one only when nothing fitted. */
  marginPercent: number
  widened: boolean
}

/**
 * The best-scored candidate that fits the range; failing that, the one that needs the smallest
 * widening of the margin (closest to the target when no margin can help).
 */
export function chooseCandidate(
  candidates: readonly Candidate[],
  range: DistanceRange,
  targetM: number,
  mode: DistanceMode,
  marginPercent: number,
): Choice | undefined {
  const fitting = candidates.filter((c) => fitsRange(c.lengthM, range))
  if (fitting.length > 0) {
    const candidate = fitting.reduce((best, c) => (c.score > best.score ? c : best))
    return { candidate, marginPercent, widened: false }
  }
  let best: { candidate: Candidate; needed: number; offM: number } | undefined
  for (const candidate of candidates) {
    const needed = marginNeededPercent(candidate.lengthM, targetM, mode)
    const offM = Math.abs(candidate.lengthM - targetM)
    if (!best || needed < best.needed || (needed === best.needed && offM < best.offM)) {
      best = { candidate, needed, offM }
    }
  }
  if (!best) return undefined
  const needed = Number.isFinite(best.needed) ? best.needed : Math.ceil((best.offM / targetM) * 100)
  return {
    candidate: best.candidate,
    marginPercent: Math.max(marginPercent, needed),
    widened: true,
  }
}
