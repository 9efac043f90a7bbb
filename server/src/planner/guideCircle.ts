import { LocalFrame, type LonLat } from '../network/geo.js'

/** The circle a route is planned along, and the arc of it that the route should follow. */
export interface GuideCircle {
  center: LonLat
  radiusM: number
}

export interface GuideArc {
  circle: GuideCircle
  /** Angle (radians, counter-clockwise from east) where the arc starts, and its signed sweep. */
  startAngle: number
  sweep: number
}

/** A full circle through `start` whose centre lies `radiusM` away in direction `bearingRad`. */
export function loopThrough(
  start: LonLat,
  bearingRad: number,
  radiusM: number,
  clockwise: boolean,
): GuideArc {
  const frame = new LocalFrame(start.lat, start.lon)
  // Bearings run clockwise from north; plane angles counter-clockwise from east.
  const angle = Math.PI / 2 - bearingRad
  const center = frame.toLonLat(radiusM * Math.cos(angle), radiusM * Math.sin(angle))
  return {
    circle: { center, radiusM },
    startAngle: angle + Math.PI,
    sweep: clockwise ? -2 * Math.PI : 2 * Math.PI,
  }
}

/**
 * The circle through `a` and `b` whose arc from a to b, bulging to the left of a→b (`side` 1) or
 * to the right (-1), is `arcLengthM` long. An arc can be no shorter than the chord.
 */
export function arcThrough(a: LonLat, b: LonLat, arcLengthM: number, side: 1 | -1): GuideArc {
  const frame = new LocalFrame((a.lat + b.lat) / 2, (a.lon + b.lon) / 2)
  const pa = frame.toXY(a.lat, a.lon)
  const pb = frame.toXY(b.lat, b.lon)
  const chord = Math.hypot(pb.x - pa.x, pb.y - pa.y)
  const arc = Math.max(arcLengthM, chord * 1.001)
  const major = arc > (Math.PI * chord) / 2
  const radiusM = solveRadius(chord, arc, major)
  // Unit normal to the left of a→b, turned to the bulging side.
  const nx = (-(pb.y - pa.y) / chord) * side
  const ny = ((pb.x - pa.x) / chord) * side
  const toCentre = Math.sqrt(Math.max(0, radiusM * radiusM - (chord / 2) ** 2))
  // A minor arc bulges away from its centre, a major arc towards it.
  const offset = major ? toCentre : -toCentre
  const cx = nx * offset
  const cy = ny * offset
  const startAngle = Math.atan2(pa.y - cy, pa.x - cx)
  const sweepMagnitude = arc / radiusM
  // The sweep turns from a towards the bulge: left of a→b is counter-clockwise around a minor
  // arc's centre when the centre lies to the right.
  const bulgeAngle = Math.atan2(ny, nx)
  const ccw = normaliseAngle(bulgeAngle - startAngle) > 0
  return {
    circle: { center: frame.toLonLat(cx, cy), radiusM },
    startAngle,
    sweep: ccw ? sweepMagnitude : -sweepMagnitude,
  }
}

/** `count` points evenly spaced inside the arc (its ends excluded). */
export function pointsAlong(arc: GuideArc, count: number): LonLat[] {
  const frame = new LocalFrame(arc.circle.center.lat, arc.circle.center.lon)
  return Array.from({ length: count }, (_, i) => {
    const angle = arc.startAngle + (arc.sweep * (i + 1)) / (count + 1)
    return frame.toLonLat(
      arc.circle.radiusM * Math.cos(angle),
      arc.circle.radiusM * Math.sin(angle),
    )
  })
}

/** The points, in order along the line, where `line` ([lon, lat] pairs) crosses the circle. */
export function circleCrossings(
  circle: GuideCircle,
  line: readonly [number, number][],
): [number, number][] {
  const frame = new LocalFrame(circle.center.lat, circle.center.lon)
  const r2 = circle.radiusM ** 2
  const crossings: [number, number][] = []
  for (let i = 1; i < line.length; i++) {
    const p = frame.toXY(line[i - 1][1], line[i - 1][0])
    const q = frame.toXY(line[i][1], line[i][0])
    const fp = p.x * p.x + p.y * p.y - r2
    const fq = q.x * q.x + q.y * q.y - r2
    if (fp * fq >= 0) continue
    // Solve |p + t(q - p)|² = r² for the one root in (0, 1).
    const dx = q.x - p.x
    const dy = q.y - p.y
    const qa = dx * dx + dy * dy
    const qb = 2 * (p.x * dx + p.y * dy)
    const root = Math.sqrt(Math.max(0, qb * qb - 4 * qa * fp))
    const t1 = (-qb + root) / (2 * qa)
    const t = t1 >= 0 && t1 <= 1 ? t1 : (-qb - root) / (2 * qa)
    const point = frame.toLonLat(p.x + t * dx, p.y + t * dy)
    crossings.push([point.lon, point.lat])
  }
  return crossings
}

/** Radius of the circle on which a chord subtends an arc of the given length (by bisection). */
function solveRadius(chord: number, arc: number, major: boolean): number {
  const arcAt = (r: number) => {
    const half = Math.asin(Math.min(1, chord / (2 * r)))
    return major ? 2 * r * (Math.PI - half) : 2 * r * half
  }
  // Minor arcs shrink towards the chord as r grows; major arcs grow with r.
  let lo = chord / 2
  let hi = Math.max(chord, arc)
  while (!major && arcAt(hi) > arc) hi *= 2
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2
    if (arcAt(mid) > arc === major) hi = mid
    else lo = mid
  }
  return (lo + hi) / 2
}

function normaliseAngle(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle))
}
