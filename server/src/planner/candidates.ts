import type { StreetNetwork } from '../network/streetNetwork.js'
import type { CostModel } from './costModel.js'
import {
  type DistanceMode,
  type DistanceRange,
  fitsRange,
  marginNeededPercent,
} from './distanceRange.js'
import type { GuideArc } from './guideCircle.js'
import { routeCoordinates, routeLengthM, type RoutePiece, turnaroundEdge } from './route.js'
import { circularityScore, diversityScore } from './routeScores.js'

/** A route the planner might answer with, measured and scored. */
export interface Candidate {
  pieces: RoutePiece[]
  line: [number, number][]
  lengthM: number
  diversity: number
  circularity: number
  /** The edge where the route turns back the way it came, if it does. */
  turnEdge: number | undefined
  arc: GuideArc | undefined
  score: number
}

/** Taken off the score of a route that turns back on itself. */
const TURNAROUND_PENALTY = 0.25

/** Measures a route: `arc` is its guide, if any; `shaped` asks for its circularity. */
export function measureCandidate(
  network: StreetNetwork,
  costs: CostModel,
  pieces: RoutePiece[],
  arc: GuideArc | undefined,
  shaped: boolean,
): Candidate {
  const line = routeCoordinates(network, pieces)
  const diversity = diversityScore(pieces, (edge) => costs.isWalked(edge))
  const circularity = shaped ? circularityScore(line) : 0
  const turnEdge = turnaroundEdge(pieces)
  const weight = costs.user.settings.circularityWeight
  const score =
    (1 - weight) * diversity +
    weight * circularity -
    (turnEdge === undefined ? 0 : TURNAROUND_PENALTY)
  return {
    pieces,
    line,
    lengthM: routeLengthM(pieces),
    diversity,
    circularity,
    turnEdge,
    arc,
    score,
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
