// How the map looks: colours, widths and the zooms each feature shows at. Widths are in pixels
// at zoom 16 and grow with the zoom by `widthScale`.
import type { AreaKind, LineKind, PlaceKind, StreetKind } from '../mapFeatures/featureTags.js'
import type { RoadClass } from '../network/walkable.js'

export const LAND = '#f2efe9'
/** Outside the extract; the app's own colour where it has no tile. */
export const UNKNOWN = '#e0e0e0'
export const WATER = '#aad3df'

export interface AreaStyle {
  fill: string
  minZoom: number
}

export const AREA_STYLES: Readonly<Record<AreaKind, AreaStyle>> = {
  sea: { fill: WATER, minZoom: 0 },
  residential: { fill: '#eae6e1', minZoom: 10 },
  commercial: { fill: '#f2dad9', minZoom: 10 },
  industrial: { fill: '#ebdbe8', minZoom: 10 },
  farmland: { fill: '#eef0d5', minZoom: 10 },
  sand: { fill: '#f5e9c6', minZoom: 10 },
  grass: { fill: '#cdebb0', minZoom: 10 },
  park: { fill: '#c8facc', minZoom: 10 },
  cemetery: { fill: '#aacbaf', minZoom: 10 },
  orchard: { fill: '#aedfa3', minZoom: 10 },
  scrub: { fill: '#c8d7ab', minZoom: 10 },
  forest: { fill: '#add19e', minZoom: 8 },
  pitch: { fill: '#aae0cb', minZoom: 13 },
  parking: { fill: '#eeeeee', minZoom: 14 },
  water: { fill: WATER, minZoom: 8 },
  pier: { fill: LAND, minZoom: 12 },
}

export const BUILDING = { fill: '#d9cfc6', outline: '#bcada0', minZoom: 14, outlineZoom: 15 }

export interface LineStyle {
  /** Stroke width at zoom 16, in pixels; casings are drawn this much wider on each side. */
  widthPx: number
  /** Widest the line gets when zoomed in. */
  maxWidthPx?: number
  colour: string
  casingPx?: number
  casing?: string
  /** Dashes as multiples of the width. */
  dash?: [number, number]
  /** Drawn over the line: a thinner dashed stroke (railways' white ties). */
  inner?: { colour: string; widthPx: number; dash: [number, number] }
  opacity?: number
  minZoom: number
}

/** Lines that are not part of the street network, in the order they are painted. */
export const LINE_STYLES: Readonly<Record<LineKind, LineStyle>> = {
  stream: { widthPx: 1.5, colour: WATER, minZoom: 14 },
  river: { widthPx: 6, colour: WATER, minZoom: 10 },
  pier: { widthPx: 4, colour: LAND, minZoom: 14 },
  railTunnel: { widthPx: 2, colour: '#9a9a9a', dash: [3, 3], opacity: 0.6, minZoom: 13 },
  rail: {
    widthPx: 3,
    colour: '#8a8a8a',
    inner: { colour: '#ffffff', widthPx: 1, dash: [6, 6] },
    minZoom: 11,
  },
  tram: { widthPx: 1.5, colour: '#6e6e6e', minZoom: 14 },
  roadTunnel: {
    widthPx: 5,
    colour: '#f4f2ee',
    casingPx: 1,
    casing: '#b8b0a5',
    opacity: 0.7,
    minZoom: 14,
  },
  road: { widthPx: 5, colour: '#ffffff', casingPx: 1, casing: '#b8b0a5', minZoom: 13 },
  motorway: { widthPx: 7, colour: '#e892a2', casingPx: 1, casing: '#c24e6b', minZoom: 8 },
}

/** The walkable street network: minor roads under major ones, paths on top. */
export const NETWORK_STYLES: ReadonlyArray<[RoadClass, LineStyle]> = [
  ['minor', { widthPx: 6, casingPx: 1, colour: '#ffffff', casing: '#b9b0a3', minZoom: 12 }],
  ['major', { widthPx: 8.5, casingPx: 1, colour: '#fcd6a4', casing: '#c08a4a', minZoom: 8 }],
  ['path', { widthPx: 1.5, maxWidthPx: 2.4, colour: '#f0654f', dash: [2.5, 1.8], minZoom: 14 }],
  ['steps', { widthPx: 3.5, maxWidthPx: 6, colour: '#f0654f', dash: [0.3, 0.25], minZoom: 15 }],
]

/** How line widths grow with the zoom: less than the map does, within bounds. */
export function widthScale(z: number): number {
  return Math.max(0.3, Math.min(3, 2 ** ((z - 16) * 0.75)))
}

export interface TextStyle {
  sizePx: number
  colour: string
  bold: boolean
}

export const HALO = '#ffffff'

/** Place names: the zooms they show at and how they look. */
export const PLACE_STYLES: Readonly<
  Record<PlaceKind, TextStyle & { minZoom: number; maxZoom: number }>
> = {
  city: { sizePx: 18, colour: '#222222', bold: true, minZoom: 6, maxZoom: 14 },
  town: { sizePx: 16, colour: '#222222', bold: true, minZoom: 9, maxZoom: 15 },
  village: { sizePx: 14, colour: '#333333', bold: true, minZoom: 12, maxZoom: 16 },
  suburb: { sizePx: 14, colour: '#5d5d5d', bold: true, minZoom: 13, maxZoom: 15 },
  quarter: { sizePx: 13, colour: '#5d5d5d', bold: true, minZoom: 14, maxZoom: 17 },
  hamlet: { sizePx: 12, colour: '#444444', bold: true, minZoom: 14, maxZoom: 17 },
  neighbourhood: { sizePx: 12, colour: '#666666', bold: true, minZoom: 15, maxZoom: 18 },
  locality: { sizePx: 11, colour: '#666666', bold: false, minZoom: 15, maxZoom: 18 },
}

/** Street names: from zoom 14 for major streets, 15 for the rest; a little larger further in. */
export function streetTextStyle(kind: StreetKind, z: number): TextStyle | undefined {
  if (z < (kind === 'major' ? 14 : 15)) return undefined
  const base = z >= 18 ? 13.5 : z >= 17 ? 12.5 : z >= 16 ? 11.5 : 10.5
  if (kind === 'major') return { sizePx: base + 0.5, colour: '#222222', bold: false }
  if (kind === 'minor') return { sizePx: base, colour: '#2b2b2b', bold: false }
  return { sizePx: base - 1, colour: '#555555', bold: false }
}
