import { Resvg } from '@resvg/resvg-js'
import { latToTileY, lonToTileX, tileBBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { ROAD_CLASSES, type RoadClass } from '../network/walkable.js'

export const TILE_SIZE_PX = 256
export const MAX_TILE_ZOOM = 20

const BACKGROUND = '#f2efe9'

interface LineStyle {
  /** Stroke width at zoom 16, in pixels; casings are drawn this much wider. */
  widthPx: number
  casingPx: number
  colour: string
  casing?: string
  dash?: [number, number]
  /** Drawn from this zoom on. */
  minZoom: number
}

/** Street classes in the order they are painted: minor roads under major ones, paths on top. */
const STYLES: ReadonlyArray<[RoadClass, LineStyle]> = [
  ['minor', { widthPx: 5.5, casingPx: 1.5, colour: '#ffffff', casing: '#c4bcb0', minZoom: 12 }],
  ['major', { widthPx: 8, casingPx: 1.5, colour: '#fcd6a4', casing: '#c99a5b', minZoom: 8 }],
  ['path', { widthPx: 1.6, casingPx: 0, colour: '#fa8072', dash: [3, 2], minZoom: 14 }],
  ['steps', { widthPx: 3, casingPx: 0, colour: '#fa8072', dash: [1, 1], minZoom: 15 }],
]

/** How line widths grow with the zoom: less than the map does, within bounds. */
function widthScale(z: number): number {
  return Math.max(0.3, Math.min(3, 2 ** ((z - 16) * 0.75)))
}

/** The tile as SVG: the network's streets drawn by class on a light background. */
export function tileSvg(network: StreetNetwork, z: number, x: number, y: number): string {
  const scale = widthScale(z)
  const pad = 16 / TILE_SIZE_PX
  const box = tileBBox(z, x, y)
  const padLon = (box.maxLon - box.minLon) * pad
  const padLat = (box.maxLat - box.minLat) * pad
  const edges = network.edgesInBBox({
    minLon: box.minLon - padLon,
    maxLon: box.maxLon + padLon,
    minLat: box.minLat - padLat,
    maxLat: box.maxLat + padLat,
  })
  const pathsByClass = new Map<RoadClass, string[]>(ROAD_CLASSES.map((c) => [c, []]))
  for (const e of edges) {
    const points = network
      .coordinates(e)
      .map(([lon, lat]) => {
        const px = (lonToTileX(lon, z) - x) * TILE_SIZE_PX
        const py = (latToTileY(lat, z) - y) * TILE_SIZE_PX
        return `${px.toFixed(1)} ${py.toFixed(1)}`
      })
      .join('L')
    pathsByClass.get(network.roadClass(e))!.push(`M${points}`)
  }
  const layers: string[] = []
  const stroke = (d: string, colour: string, widthPx: number, dash?: [number, number]) => {
    const dashes = dash
      ? ` stroke-dasharray="${dash.map((v) => (v * widthPx).toFixed(2)).join(' ')}"`
      : ''
    return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${widthPx.toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"${dashes}/>`
  }
  const drawn = STYLES.filter(
    ([roadClass, style]) => z >= style.minZoom && pathsByClass.get(roadClass)!.length > 0,
  )
  for (const [roadClass, style] of drawn) {
    if (style.casing) {
      layers.push(
        stroke(
          pathsByClass.get(roadClass)!.join(''),
          style.casing,
          style.widthPx * scale + style.casingPx * 2,
        ),
      )
    }
  }
  for (const [roadClass, style] of drawn) {
    const widthPx = Math.max(0.6, style.widthPx * scale)
    layers.push(stroke(pathsByClass.get(roadClass)!.join(''), style.colour, widthPx, style.dash))
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}">` +
    `<rect width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}" fill="${BACKGROUND}"/>${layers.join('')}</svg>`
  )
}

export function renderTilePng(network: StreetNetwork, z: number, x: number, y: number): Buffer {
  const svg = tileSvg(network, z, x, y)
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
}
