// SVG elements of the tile painter, with coordinates to a tenth of a pixel.

/** Points of a line closer than this to the last one kept are left out. */
const MIN_STEP_PX = 0.5

export function num(v: number): number {
  return Math.round(v * 10) / 10
}

/** Path data of a line or (closed with Z) a ring, leaving out points too close together. */
export function pathData(points: ArrayLike<number>, closed: boolean): string {
  const n = points.length
  if (n < 4) return ''
  let lastX = points[0]
  let lastY = points[1]
  let d = `M${num(lastX)} ${num(lastY)}`
  for (let i = 2; i < n; i += 2) {
    const x = points[i]
    const y = points[i + 1]
    const last = i === n - 2
    if (!last && Math.abs(x - lastX) < MIN_STEP_PX && Math.abs(y - lastY) < MIN_STEP_PX) continue
    d += `L${num(x)} ${num(y)}`
    lastX = x
    lastY = y
  }
  return closed ? `${d}Z` : d
}

export function fill(d: string, colour: string, extra = ''): string {
  return `<path d="${d}" fill="${colour}"${extra}/>`
}

export function stroke(
  d: string,
  colour: string,
  widthPx: number,
  extra = '',
  dash?: readonly [number, number],
): string {
  // Round caps would join the dashes up.
  const ends = dash
    ? `stroke-linecap="butt" stroke-dasharray="${dash.map((v) => num(v * widthPx)).join(' ')}"`
    : 'stroke-linecap="round"'
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${num(widthPx * 100) / 100}" ${ends} stroke-linejoin="round"${extra}/>`
}
