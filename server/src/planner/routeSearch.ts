import { haversineM } from '../network/geo.js'
import type { EdgePoint } from '../network/segmentGrid.js'
import type { CostModel } from './costModel.js'
import type { EdgeFactors } from './edgeFactors.js'
import type { Place } from './place.js'
import type { PathFinder, PathResult, Seed } from './pathFinder.js'
import { Reach, type Reached } from './reach.js'
import {
  appendPieces,
  forEachPiecePoint,
  partialEdge,
  reversePieces,
  type RoutePiece,
  wholeEdge,
} from './route.js'

/** Later legs of one route pay this much more for edges earlier legs already walked. */
export const REUSE_FACTOR = 3
/** A spur added to a route pays this much more for the route's own edges. */
const BESIDE_FACTOR = 10

export interface OutAndBack {
  pieces: RoutePiece[]
  turnEdge: number
}

/** Path searches for one planning request: legs between places, loops, out-and-back walks. */
export class RouteSearch {
  readonly #finder: PathFinder

  constructor(
    readonly costs: CostModel,
    finder: PathFinder,
  ) {
    this.#finder = finder
  }

  get #network() {
    return this.costs.view.network
  }

  placeAt(point: EdgePoint): Place {
    return { lat: point.lat, lon: point.lon, point }
  }

  /**
   * The routable node nearest to (lat, lon) on an edge fit for a waypoint, within `radiusM`,
   * among the edges that routable ones join to node `joinedTo`.
   */
  waypointNear(lat: number, lon: number, radiusM: number, joinedTo: number): Place | undefined {
    const { view } = this.costs
    const { edgeFrom, edgeTo, nodeLat, nodeLon } = this.#network.data
    const hit = view.snap(
      lat,
      lon,
      radiusM,
      (e) => this.costs.goodForWaypoint(e) && view.connected(edgeFrom[e], joinedTo),
    )
    if (!hit) return undefined
    const node =
      hit.offsetM < this.#network.lengthM(hit.edge) / 2 ? edgeFrom[hit.edge] : edgeTo[hit.edge]
    return { lat: nodeLat[node], lon: nodeLon[node], node }
  }

  /** The cheapest way from `a` to `b` under `factor`. */
  path(
    a: Place,
    b: Place,
    factor: EdgeFactors = this.costs.factor,
  ): { pieces: RoutePiece[]; costM: number } | undefined {
    const found = this.#finder.find(
      factor,
      this.#seeds(a, factor),
      this.#seeds(b, factor),
      b.lat,
      b.lon,
    )
    let best = found && { pieces: this.#piecesOf(a, found, b), costM: found.costM }
    if (a.point && b.point && a.point.edge === b.point.edge) {
      const edge = a.point.edge
      const directM = Math.abs(a.point.offsetM - b.point.offsetM) * factor.get(edge)
      if (directM !== Infinity && (!best || directM <= best.costM)) {
        best = { pieces: [{ edge, fromM: a.point.offsetM, toM: b.point.offsetM }], costM: directM }
      }
    }
    return best
  }

  /**
   * A route through `places` in order. Edges that earlier legs walked, or `after` (the route this
   * one goes on from), cost `REUSE_FACTOR` times more for later legs, so the route comes back
   * another way where it can.
   */
  through(places: readonly Place[], after: readonly RoutePiece[] = []): RoutePiece[] | undefined {
    const work = this.costs.raisable()
    try {
      for (const piece of after)
        work.set(piece.edge, this.costs.factor.get(piece.edge) * REUSE_FACTOR)
      const pieces: RoutePiece[] = []
      for (let i = 1; i < places.length; i++) {
        const leg = this.path(places[i - 1], places[i], work)
        if (!leg) return undefined
        appendPieces(pieces, leg.pieces)
        for (const piece of leg.pieces)
          work.set(piece.edge, this.costs.factor.get(piece.edge) * REUSE_FACTOR)
      }
      return pieces
    } finally {
      this.costs.giveBack(work)
    }
  }

  /**
   * A walk from `start` out to the point `halfM` away along the network and back the same way,
   * turning where the walk gets farthest from the start as the crow flies, never inside a dead
   * end unless those are allowed. Where the network does not reach that far, the walk turns at
   * the node it can walk farthest to. The edges of `beside` (the route the walk is added to) cost
   * `BESIDE_FACTOR` times more, so the walk goes elsewhere where it can.
   */
  outAndBack(
    start: Place,
    halfM: number,
    beside: readonly RoutePiece[] = [],
  ): OutAndBack | undefined {
    const factor = this.costs.raisable()
    try {
      for (const piece of beside)
        factor.set(piece.edge, this.costs.factor.get(piece.edge) * BESIDE_FACTOR)
      return this.#outAndBackUnder(factor, start, halfM)
    } finally {
      this.costs.giveBack(factor)
    }
  }

  #outAndBackUnder(factor: EdgeFactors, start: Place, halfM: number): OutAndBack | undefined {
    const { edgeFrom, edgeLengthM } = this.#network.data
    const { adjStart, adjEdge } = this.#network
    type Turn = { node: number; edge: number; offsetM: number; worth: number }
    // The best turn off dead ends, and the best of all, for when only dead ends reach far enough.
    const best: { good?: Turn; any?: Turn } = {}
    let farthest = { node: -1, walkedM: 0 }
    this.#finder.explore(factor, this.#seeds(start, factor), halfM, (node, walkedM, costM) => {
      if (walkedM > farthest.walkedM) farthest = { node, walkedM }
      if (walkedM >= halfM) return
      for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
        const e = adjEdge[s]
        if (
          e === start.point?.edge ||
          factor.get(e) === Infinity ||
          walkedM + edgeLengthM[e] < halfM
        ) {
          continue
        }
        const alongM = halfM - walkedM
        const offsetM = edgeFrom[e] === node ? alongM : edgeLengthM[e] - alongM
        // How far out the turn is as the crow flies, per metre of cost to get there: far, and
        // along streets new to the walker.
        const at = this.#pointAlong(e, offsetM)
        const reachM = haversineM(start.lat, start.lon, at.lat, at.lon)
        const worth = (reachM * halfM) / (costM + alongM * factor.get(e))
        const turn = { node, edge: e, offsetM, worth }
        if (!best.any || worth > best.any.worth) best.any = turn
        if (this.costs.goodForWaypoint(e) && (!best.good || worth > best.good.worth))
          best.good = turn
      }
    })
    const turn = best.good ?? best.any
    const own = start.point && this.#turnOnOwnEdge(start.point, halfM)
    if (turn) {
      const { node, edge, offsetM } = turn
      const out = this.#piecesOf(start, this.#finder.pathTo(node))
      appendPieces(out, [
        { edge, fromM: edgeFrom[edge] === node ? 0 : edgeLengthM[edge], toM: offsetM },
      ])
      return { pieces: [...out, ...reversePieces(out)], turnEdge: edge }
    }
    if (own || farthest.node < 0) return own
    const out = this.#piecesOf(start, this.#finder.pathTo(farthest.node))
    if (out.length === 0) return undefined
    return { pieces: [...out, ...reversePieces(out)], turnEdge: out[out.length - 1].edge }
  }

  /**
   * The nodes fit for a guide point (on an edge fit for a waypoint) that the cheapest ways from
   * `start` reach within `maxLengthM` of walking, by sector of bearing.
   */
  reach(start: Place, maxLengthM: number, sectorCount: number): Reach {
    const { nodeLat, nodeLon } = this.#network.data
    const { adjStart, adjEdge } = this.#network
    const factor = this.costs.factor
    const reached: Reached[] = []
    this.#finder.explore(factor, this.#seeds(start, factor), maxLengthM, (node, walkedM, costM) => {
      for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
        if (this.costs.goodForWaypoint(adjEdge[s])) {
          reached.push({ node, lat: nodeLat[node], lon: nodeLon[node], walkedM, costM })
          return
        }
      }
    })
    return new Reach(start, reached, sectorCount)
  }

  /** The point `offsetM` along an edge. */
  #pointAlong(edge: number, offsetM: number): { lat: number; lon: number } {
    let point = { lat: 0, lon: 0 }
    forEachPiecePoint(this.#network, { edge, fromM: offsetM, toM: offsetM }, (lon, lat) => {
      point = { lat, lon }
    })
    return point
  }

  /** Out and back along the start's own edge, when the walk is too short to reach either end. */
  #turnOnOwnEdge(point: EdgePoint, halfM: number): OutAndBack | undefined {
    const lengthM = this.#network.lengthM(point.edge)
    let toM: number
    if (lengthM - point.offsetM >= halfM) toM = point.offsetM + halfM
    else if (point.offsetM >= halfM) toM = point.offsetM - halfM
    else return undefined
    const out = [{ edge: point.edge, fromM: point.offsetM, toM }]
    return { pieces: [...out, ...reversePieces(out)], turnEdge: point.edge }
  }

  #seeds(place: Place, factor: EdgeFactors): Seed[] {
    if (place.node !== undefined) return [{ node: place.node, costM: 0, lengthM: 0 }]
    const point = place.point!
    const f = factor.get(point.edge)
    if (f === Infinity) return []
    const lengthM = this.#network.lengthM(point.edge)
    const { edgeFrom, edgeTo } = this.#network.data
    return [
      { node: edgeFrom[point.edge], costM: point.offsetM * f, lengthM: point.offsetM },
      {
        node: edgeTo[point.edge],
        costM: (lengthM - point.offsetM) * f,
        lengthM: lengthM - point.offsetM,
      },
    ]
  }

  #piecesOf(a: Place, found: PathResult, b?: Place): RoutePiece[] {
    const pieces: RoutePiece[] = []
    if (a.point) appendPieces(pieces, [partialEdge(this.#network, a.point, found.source.node)])
    found.edges.forEach((e, i) =>
      appendPieces(pieces, [wholeEdge(this.#network, e, found.nodes[i])]),
    )
    if (b?.point)
      appendPieces(pieces, [partialEdge(this.#network, b.point, found.target.node, true)])
    return pieces
  }
}
