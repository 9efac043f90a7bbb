// The shapes a route is guided along: circles through the start and arcs between two ends, whose
// points are snapped to the streets, and turns at nodes the start reaches along the streets.
import { haversineM } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { arcThrough, type GuideArc, loopThrough, pointsAlong } from './guideCircle.js'
import { routeLengthM, type RoutePiece } from './route.js'
import { nodeOf, type Place } from './place.js'
import type { RouteSearch } from './routeSearch.js'

/** Where a route is guided through: its waypoints, and the length of the guide they lie on. */
export interface Guide {
  waypoints: Place[]
  lengthM: number
  arc?: GuideArc
}

/** A family of guides of one shape, scaled by the detour factor the streets turn out to have. */
export interface GuideFamily {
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

/**
 * Street routes run longer than their guide by about this much at first guess: a circle's, or
 * the way out to the nodes a loop turns at and a straight line between them.
 */
export const INITIAL_DETOUR = { circle: 1.25, reach: 1.1 }
const LOOP_BEARINGS = 8
/** Shorter loops are not worth guiding. */
const MIN_LOOP_M = 500
/** A triangle's three sides are about this many times the way out to one of its corners. */
const TRIANGLE_SIDES = 3.2
/** The farthest a waypoint may lie from its point on the guide. */
const MAX_WAYPOINT_SHIFT_M = 800

export class GuideFamilies {
  readonly #network: StreetNetwork
  readonly #search: RouteSearch

  constructor(network: StreetNetwork, search: RouteSearch) {
    this.#network = network
    this.#search = search
  }

  /**
   * Loops through the start of about `aimM` (at most `highM`): along circles in every direction,
   * and out to nodes the streets reach, turning there or at a second node a quarter round (and,
   * when those fall short, straight back). With a `tail` (the path on to the end), loops that
   * leave room for it.
   */
  loops(start: Place, aimM: number, highM: number, tail: RoutePiece[] = []): GuideFamily[] {
    const loopM = aimM - routeLengthM(tail)
    if (loopM < MIN_LOOP_M) return []
    const family = (rest: Omit<GuideFamily, 'from' | 'to' | 'tail'>): GuideFamily => ({
      from: start,
      to: start,
      tail,
      ...rest,
    })
    const circles = Array.from({ length: LOOP_BEARINGS }, (_, i) => {
      const bearing = (2 * Math.PI * i) / LOOP_BEARINGS
      return family({
        kind: 'circle',
        guide: (detour) =>
          this.#alongArc(
            start,
            loopThrough(start, bearing, loopM / (2 * Math.PI * detour), i % 2 === 0),
          ),
      })
    })
    // Twice as many sectors as bearings: the second half is tried only when the first falls short.
    const sectors = 2 * LOOP_BEARINGS
    const reach = this.#search.reach(start, (highM - routeLengthM(tail)) / 2, sectors)
    const turns = Array.from({ length: sectors }, (_, i) =>
      family({
        kind: 'reach',
        more: i % 2 === 1,
        guide: (detour) => {
          const turn = reach.nodeAt(i, loopM / (2 * detour))
          return turn && { waypoints: [turn.place], lengthM: 2 * turn.walkedM }
        },
      }),
    )
    const triangles = Array.from({ length: sectors }, (_, i) =>
      family({
        kind: 'reach',
        more: i % 2 === 1,
        guide: (detour) => {
          const a = reach.nodeAt(i, loopM / (TRIANGLE_SIDES * detour))
          const b = reach.nodeAt(i + sectors / 4, loopM / (TRIANGLE_SIDES * detour))
          if (!a || !b || a.place.node === b.place.node) return undefined
          const apartM = haversineM(a.place.lat, a.place.lon, b.place.lat, b.place.lon)
          return { waypoints: [a.place, b.place], lengthM: a.walkedM + apartM + b.walkedM }
        },
      }),
    )
    // Where a loop would have to go far round, the one way to streets new to the walker.
    const backs = Array.from({ length: sectors }, (_, i) =>
      family({
        kind: 'reach',
        more: true,
        turnsBack: true,
        guide: () => {
          const turn = reach.nodeAt(i, loopM / 2)
          return turn && { waypoints: [turn.place], lengthM: 2 * turn.walkedM }
        },
      }),
    )
    return [...circles, ...turns, ...triangles, ...backs]
  }

  /** Arcs from a to b of about `aimM`, bulging to either side. */
  arcsBetween(a: Place, b: Place, aimM: number): GuideFamily[] {
    return ([1, -1] as const).map((side) => ({
      from: a,
      to: b,
      tail: [],
      kind: 'circle',
      guide: (detour: number) => this.#alongArc(a, arcThrough(a, b, aimM / detour, side)),
    }))
  }

  /** The guide of an arc: on it, the nearest suitable nodes joined to the route's start. */
  #alongArc(from: Place, arc: GuideArc): Guide {
    const lengthM = guideLengthM(arc)
    const count = Math.max(3, Math.min(10, Math.round(lengthM / 600)))
    const spacingM = lengthM / (count + 1)
    const joinedTo = nodeOf(this.#network, from)
    const waypoints: Place[] = []
    for (const p of pointsAlong(arc, count)) {
      const shiftM = Math.max(150, Math.min(MAX_WAYPOINT_SHIFT_M, spacingM * 0.6))
      const waypoint = this.#search.waypointNear(p.lat, p.lon, shiftM, joinedTo)
      if (waypoint && waypoint.node !== waypoints[waypoints.length - 1]?.node)
        waypoints.push(waypoint)
    }
    return { arc, waypoints, lengthM }
  }
}

function guideLengthM(arc: GuideArc): number {
  return Math.abs(arc.sweep) * arc.circle.radiusM
}
