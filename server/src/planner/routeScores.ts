import { LocalFrame } from '../network/geo.js'
import { pieceLengthM, type RoutePiece } from './route.js'

/**
 * Share of the route's length that is new to the walker: edges never walked before, each counted
 * the first time the route uses it. 1 for a route of unwalked streets that never repeats itself.
 */
export function diversityScore(
  pieces: readonly RoutePiece[],
  walked: (edge: number) => boolean,
): number {
  let total = 0
  let fresh = 0
  const used = new Set<number>()
  for (const piece of pieces) {
    const lengthM = pieceLengthM(piece)
    total += lengthM
    if (used.has(piece.edge)) continue
    used.add(piece.edge)
    if (!walked(piece.edge)) fresh += lengthM
  }
  return total > 0 ? fresh / total : 0
}

/**
 * Roundness of the shape the route encloses, closed by a straight line from its end to its start:
 * 4π·area / perimeter² (1 for a circle, 0 for an out-and-back walk).
 */
export function circularityScore(line: readonly [number, number][]): number {
  if (line.length < 3) return 0
  const frame = new LocalFrame(line[0][1], line[0][0])
  const points = line.map(([lon, lat]) => frame.toXY(lat, lon))
  let twiceArea = 0
  let perimeter = 0
  for (let i = 0; i < points.length; i++) {
    const p = points[i]
    const q = points[(i + 1) % points.length]
    twiceArea += p.x * q.y - q.x * p.y
    perimeter += Math.hypot(q.x - p.x, q.y - p.y)
  }
  if (perimeter === 0) return 0
  return Math.min(1, (2 * Math.PI * Math.abs(twiceArea)) / perimeter ** 2)
}
