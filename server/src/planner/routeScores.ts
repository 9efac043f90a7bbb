import { coveredLengthM } from '../matching/trackMatcher.js'
import { metresPerDegree } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { forEachPiecePoint, pieceLengthM, type RoutePiece } from './route.js'

/** What a route walks, measured on the network. */
export interface RouteMeasures {
  lengthM: number
  /** Length of the network the route covers, each stretch counted once. */
  distinctM: number
  /** The part of `distinctM` on edges the walker never walked: what the route adds to their map. */
  newM: number
  /** The part of `distinctM` on edges an earlier answer to the same request used. */
  sharedM: number
  /** Places where the route turns back on the edge it came along. */
  uTurns: number
}

/**
 * Measures a route: `walked` tells the edges the walker walked before, `earlier` those of the
 * answers they were given before for the same request.
 */
export function measureRoute(
  pieces: readonly RoutePiece[],
  walked: (edge: number) => boolean,
  earlier: (edge: number) => boolean = () => false,
): RouteMeasures {
  const stretches = new Map<number, number[]>()
  let lengthM = 0
  let uTurns = 0
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]
    lengthM += pieceLengthM(piece)
    const lo = Math.min(piece.fromM, piece.toM)
    const hi = Math.max(piece.fromM, piece.toM)
    const list = stretches.get(piece.edge)
    if (list) list.push(lo, hi)
    else stretches.set(piece.edge, [lo, hi])
    const last = pieces[i - 1]
    if (last?.edge === piece.edge && last.toM > last.fromM !== piece.toM > piece.fromM) uTurns++
  }
  let distinctM = 0
  let newM = 0
  let sharedM = 0
  for (const [edge, list] of stretches) {
    const coveredM = list.length === 2 ? list[1] - list[0] : coveredLengthM(list)
    distinctM += coveredM
    if (!walked(edge)) newM += coveredM
    if (earlier(edge)) sharedM += coveredM
  }
  return { lengthM, distinctM, newM, sharedM, uTurns }
}

/**
 * Roundness of the shape the route encloses, closed by a straight line from its end to its start:
 * 4π·area / perimeter² (1 for a circle, 0 for an out-and-back walk).
 */
export function circularityScore(network: StreetNetwork, pieces: readonly RoutePiece[]): number {
  const shape = new ShapeSum()
  for (const piece of pieces) forEachPiecePoint(network, piece, shape.add)
  return shape.circularity()
}

/** Area and perimeter of a closed line, summed point by point in a plane around its first. */
class ShapeSum {
  #count = 0
  #perLatM = 0
  #perLonM = 0
  #originLat = 0
  #originLon = 0
  #firstX = 0
  #firstY = 0
  #lastX = 0
  #lastY = 0
  #twiceArea = 0
  #perimeter = 0

  readonly add = (lon: number, lat: number): void => {
    if (this.#count === 0) {
      ;({ perLatM: this.#perLatM, perLonM: this.#perLonM } = metresPerDegree(lat))
      this.#originLat = lat
      this.#originLon = lon
    }
    const x = (lon - this.#originLon) * this.#perLonM
    const y = (lat - this.#originLat) * this.#perLatM
    if (this.#count === 0) {
      this.#firstX = x
      this.#firstY = y
    } else {
      this.#twiceArea += this.#lastX * y - x * this.#lastY
      this.#perimeter += Math.hypot(x - this.#lastX, y - this.#lastY)
    }
    this.#lastX = x
    this.#lastY = y
    this.#count++
  }

  /** 4π·area / perimeter², the line closed by a straight line from its last point to its first. */
  circularity(): number {
    if (this.#count < 3) return 0
    const twiceArea = this.#twiceArea + this.#lastX * this.#firstY - this.#firstX * this.#lastY
    const perimeter =
      this.#perimeter + Math.hypot(this.#firstX - this.#lastX, this.#firstY - this.#lastY)
    if (perimeter === 0) return 0
    return Math.min(1, (2 * Math.PI * Math.abs(twiceArea)) / perimeter ** 2)
  }
}
