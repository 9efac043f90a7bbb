// Helpers for the map feature tests.
import type { Points } from '../mapFeatures/geometry.js'

/** Whether (x, y) lies inside the rings by the non-zero winding rule. */
export function insideNonZero(rings: readonly Points[], x: number, y: number): boolean {
  let winding = 0
  for (const ring of rings) {
    const n = ring.length
    for (let i = 0; i < n; i += 2) {
      const j = (i + 2) % n
      const [x0, y0, x1, y1] = [ring[i], ring[i + 1], ring[j], ring[j + 1]]
      if (y0 <= y && y1 > y && cross(x0, y0, x1, y1, x, y) > 0) winding++
      else if (y0 > y && y1 <= y && cross(x0, y0, x1, y1, x, y) < 0) winding--
    }
  }
  return winding !== 0
}

function cross(x0: number, y0: number, x1: number, y1: number, x: number, y: number): number {
  return (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0)
}
