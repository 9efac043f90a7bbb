/** The colour drawn at (x, y) of a map element, as "#RRGGBB" of its topmost opaque canvas. */
export function colourAt(map: HTMLElement, x: number, y: number): string {
  for (const canvas of [...map.querySelectorAll('canvas')].reverse()) {
    const scale = canvas.width / canvas.getBoundingClientRect().width
    const context = canvas.getContext('2d')
    if (!context) continue
    const [r, g, b, a] = context.getImageData(
      Math.round(x * scale),
      Math.round(y * scale),
      1,
      1,
    ).data
    if (a > 200)
      return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
  }
  return 'none'
}

/** The columns of row `y` where `colour` is drawn, left to right. */
export function columnsOf(map: HTMLElement, y: number, colour: string): number[] {
  const columns: number[] = []
  for (let x = 0; x < map.getBoundingClientRect().width; x++) {
    if (colourAt(map, x, y) === colour) columns.push(x)
  }
  return columns
}
