import { METRES_PER_MILE, type DistanceUnit } from '../../records/distanceUnits'

/** Ground size of one pixel at zoom 0 on the equator, for 256-pixel Web Mercator tiles. */
export const METRES_PER_PIXEL_AT_ZOOM_0 = 156543.03392
export const SCALE_BAR_MAX_WIDTH_PX = 120

interface StandardDistance {
  readonly metres: number
  readonly label: string
}

const METRIC: readonly StandardDistance[] = [
  5_000_000, 2_000_000, 1_000_000, 500_000, 200_000, 100_000, 50_000, 20_000, 10_000, 5000, 2000,
  1000, 500, 200, 100, 50, 20, 10, 5, 2, 1,
].map((metres) => ({ metres, label: metricLabel(metres) }))

const METRES_PER_FOOT = 0.3048

/** Feet up to 2000, then miles from half a mile on, largest first. */
const IMPERIAL: readonly StandardDistance[] = [
  ...[2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5].map((miles) => ({
    metres: miles * METRES_PER_MILE,
    label: `${miles} mi`,
  })),
  ...[2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1].map((feet) => ({
    metres: feet * METRES_PER_FOOT,
    label: `${feet} ft`,
  })),
]

export interface ScaleInfo {
  readonly widthPx: number
  readonly label: string
}

export const metresPerPixel = (latitudeDeg: number, zoom: number): number =>
  (Math.cos((latitudeDeg * Math.PI) / 180) * METRES_PER_PIXEL_AT_ZOOM_0) / 2 ** zoom

/**
 * The largest standard distance in `unit`'s system whose bar fits in `maxWidthPx`, with its width
 * and label; null when not even the shortest (one metre, one foot) fits.
 */
export function _computeScale(
  latitudeDeg: number,
  zoom: number,
  maxWidthPx = SCALE_BAR_MAX_WIDTH_PX,
  unit: DistanceUnit = 'km',
): ScaleInfo | null {
  const metres = metresPerPixel(latitudeDeg, zoom)
  const widestM = metres * maxWidthPx
  const fitting = (unit === 'mi' ? IMPERIAL : METRIC).find((c) => c.metres <= widestM)
  if (fitting === undefined) return null
  return { widthPx: fitting.metres / metres, label: fitting.label }
}

function metricLabel(distanceM: number): string {
  if (distanceM < 1000) return `${Math.round(distanceM)} m`
  const km = distanceM / 1000
  return `${Number.isInteger(km) ? km : km.toFixed(1)} km`
}
