/** Ground size of one pixel at zoom 0 on the equator, for 256-pixel Web Mercator tiles. */
export const METRES_PER_PIXEL_AT_ZOOM_0 = 156543.03392
export const SCALE_BAR_MAX_WIDTH_PX = 120

const STANDARD_DISTANCES_M = [
  5_000_000, 2_000_000, 1_000_000, 500_000, 200_000, 100_000, 50_000, 20_000, 10_000, 5000, 2000,
  1000, 500, 200, 100, 50, 20, 10, 5, 2, 1,
]

export interface ScaleInfo {
  readonly widthPx: number
  readonly label: string
}

export const metresPerPixel = (latitudeDeg: number, zoom: number): number =>
  (Math.cos((latitudeDeg * Math.PI) / 180) * METRES_PER_PIXEL_AT_ZOOM_0) / 2 ** zoom

/**
 * The largest standard distance whose bar fits in `maxWidthPx`, with its width and label; null
 * when not even one metre fits.
 */
export function _computeScale(
  latitudeDeg: number,
  zoom: number,
  maxWidthPx = SCALE_BAR_MAX_WIDTH_PX,
): ScaleInfo | null {
  const metres = metresPerPixel(latitudeDeg, zoom)
  const widestM = metres * maxWidthPx
  const distanceM = STANDARD_DISTANCES_M.find((candidate) => candidate <= widestM)
  if (distanceM === undefined) return null
  return { widthPx: distanceM / metres, label: scaleLabel(distanceM) }
}

function scaleLabel(distanceM: number): string {
  if (distanceM < 1000) return `${Math.round(distanceM)} m`
  const km = distanceM / 1000
  return `${Number.isInteger(km) ? km : km.toFixed(1)} km`
}
