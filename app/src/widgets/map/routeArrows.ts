// Where the arrows that show a route's walking direction go: along the line, evenly spaced, each
// turned the way the line runs there.

/** One arrow: its place in map coordinates and its turn clockwise from north, in radians. */
export interface RouteArrow {
  readonly x: number
  readonly y: number
  readonly rotation: number
}

/** Ground metres between two arrows when the zoom allows it. */
export const ARROW_SPACING_M = 250
/** Arrows never crowd closer than this on screen, nor lie further apart. */
export const ARROW_MIN_GAP_PX = 90
export const ARROW_MAX_GAP_PX = 400

/**
 * The gap between arrows, in map units, at `resolution` map units per pixel: every 250 m, as
 * long as that keeps them 90 to 400 pixels apart, so that some show at every zoom and none crowd.
 * `metresPerUnit` is the ground size of a map unit where the route lies.
 */
export function arrowGap(resolution: number, metresPerUnit: number): number {
  const gap = ARROW_SPACING_M / metresPerUnit
  return Math.min(ARROW_MAX_GAP_PX * resolution, Math.max(ARROW_MIN_GAP_PX * resolution, gap))
}

const segmentLength = (flat: ArrayLike<number>, i: number): number =>
  Math.hypot(flat[i] - flat[i - 2], flat[i + 1] - flat[i - 1])

/**
 * Arrows along the line of `flat` coordinates (x0, y0, x1, y1, …), `gap` apart, none nearer than
 * half a gap to either end, so that none sits on the start or end pin (a loop's are one).
 */
export function arrowsAlong(flat: ArrayLike<number>, gap: number): RouteArrow[] {
  const arrows: RouteArrow[] = []
  if (!(gap > 0)) return arrows
  let total = 0
  for (let i = 2; i < flat.length; i += 2) total += segmentLength(flat, i)
  const last = total - gap / 2
  let next = gap / 2
  let walked = 0
  for (let i = 2; i < flat.length && next <= last; i += 2) {
    const dx = flat[i] - flat[i - 2]
    const dy = flat[i + 1] - flat[i - 1]
    const length = segmentLength(flat, i)
    if (length === 0) continue
    const rotation = Math.atan2(dx, dy)
    for (; next <= Math.min(walked + length, last); next += gap) {
      const along = (next - walked) / length
      arrows.push({ x: flat[i - 2] + dx * along, y: flat[i - 1] + dy * along, rotation })
    }
    walked += length
  }
  return arrows
}
