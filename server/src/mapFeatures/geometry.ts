// Plane geometry on x, y pairs, y growing downwards (web mercator and tile pixels alike), so a
// ring that runs clockwise on the map has a positive signed area.

export interface Rect {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/** A line or ring as x0, y0, x1, y1, … (a ring repeats its first point at the end). */
export type Points = number[]

export function signedArea(ring: Points): number {
  let sum = 0
  const n = ring.length
  for (let i = 0; i < n; i += 2) {
    const j = (i + 2) % n
    sum += ring[i] * ring[j + 1] - ring[j] * ring[i + 1]
  }
  return sum / 2
}

export function reversed(points: Points): Points {
  const out: Points = []
  for (let i = points.length - 2; i >= 0; i -= 2) out.push(points[i], points[i + 1])
  return out
}

/** The parts of a line inside the bounds; each part that was cut starts or ends on the edge. */
export function clipLine(points: Points, r: Rect): Points[] {
  const parts: Points[] = []
  let part: Points = []
  for (let i = 0; i + 3 < points.length; i += 2) {
    const segment = clipSegment(points[i], points[i + 1], points[i + 2], points[i + 3], r)
    if (!segment) continue
    const [x0, y0, x1, y1] = segment
    if (part.length === 0 || part[part.length - 2] !== x0 || part[part.length - 1] !== y0) {
      if (part.length >= 4) parts.push(part)
      part = [x0, y0]
    }
    part.push(x1, y1)
  }
  if (part.length >= 4) parts.push(part)
  return parts
}

/** Liang–Barsky: the piece of a segment inside the rectangle, if any. */
export function clipSegment(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: Rect,
): [number, number, number, number] | undefined {
  let t0 = 0
  let t1 = 1
  const dx = x1 - x0
  const dy = y1 - y0
  const edges: [number, number][] = [
    [-dx, x0 - r.minX],
    [dx, r.maxX - x0],
    [-dy, y0 - r.minY],
    [dy, r.maxY - y0],
  ]
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined
    } else {
      const t = q / p
      if (p < 0) t0 = Math.max(t0, t)
      else t1 = Math.min(t1, t)
    }
  }
  if (t0 > t1) return undefined
  return [
    t0 === 0 ? x0 : x0 + t0 * dx,
    t0 === 0 ? y0 : y0 + t0 * dy,
    t1 === 1 ? x1 : x0 + t1 * dx,
    t1 === 1 ? y1 : y0 + t1 * dy,
  ]
}

/**
 * The part of a ring inside the rectangle (Sutherland–Hodgman), as an open ring (its first point
 * not repeated) that runs the same way round, with stretches along the rectangle's edge where it
 * was cut; empty when nothing is inside.
 */
export function clipRing(ring: ArrayLike<number>, r: Rect): Points {
  let n = ring.length
  if (n >= 4 && ring[0] === ring[n - 2] && ring[1] === ring[n - 1]) n -= 2
  let points: ArrayLike<number> = n === ring.length ? ring : Array.prototype.slice.call(ring, 0, n)
  points = clipHalfPlane(points, 0, r.minX, 1)
  points = clipHalfPlane(points, 0, r.maxX, -1)
  points = clipHalfPlane(points, 1, r.minY, 1)
  return clipHalfPlane(points, 1, r.maxY, -1)
}

/** Keeps the side of the line x = limit (axis 0) or y = limit (axis 1) where sign·(v − limit) ≥ 0. */
function clipHalfPlane(
  points: ArrayLike<number>,
  axis: 0 | 1,
  limit: number,
  sign: 1 | -1,
): Points {
  const out: Points = []
  const n = points.length
  if (n < 6) return out
  let ax = points[n - 2]
  let ay = points[n - 1]
  let aIn = sign * ((axis === 0 ? ax : ay) - limit) >= 0
  for (let i = 0; i < n; i += 2) {
    const bx = points[i]
    const by = points[i + 1]
    const bIn = sign * ((axis === 0 ? bx : by) - limit) >= 0
    if (aIn !== bIn) {
      if (axis === 0) out.push(limit, ay + ((by - ay) * (limit - ax)) / (bx - ax))
      else out.push(ax + ((bx - ax) * (limit - ay)) / (by - ay), limit)
    }
    if (bIn) out.push(bx, by)
    ax = bx
    ay = by
    aIn = bIn
  }
  return out
}
