// A map tile as a pure function of (map features, street network, z, x, y): an SVG drawn by
// resvg into a PNG. Painted bottom to top: land, sea and land use, buildings, railways and
// waterways, the walkable streets, then the names.
import { Resvg } from '@resvg/resvg-js'
import { AREA_KINDS, LINE_KINDS } from '../mapFeatures/featureTags.js'
import { clipLine, clipRing, type Points, type Rect } from '../mapFeatures/geometry.js'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import type { ShapeLayer } from '../mapFeatures/shapeLayer.js'
import { worldRect } from '../mapFeatures/nodeTable.js'
import { latToTileY, lonToTileX, tileBBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { ROAD_CLASSES, type RoadClass } from '../network/walkable.js'
import { fill, pathData, stroke } from './svgPaths.js'
import { TILE_SIZE_PX, TileFrame } from './tileFrame.js'
import { labelLayer } from './tileLabels.js'
import {
  AREA_STYLES,
  BUILDING,
  LAND,
  LINE_STYLES,
  type LineStyle,
  NETWORK_STYLES,
  UNKNOWN,
  widthScale,
} from './tileStyle.js'

/** The highest zoom the app's maps show; nothing deeper is drawn. */
export const MAX_TILE_ZOOM = 19

/** Shapes are cut this far outside the tile, so that strokes at the edge are whole. */
const PAD_PX = 16
const TUNNEL_OPACITY = 0.35
/** Farther than this outside the extract a tile is empty. */
const FAR_PX = 2 * TILE_SIZE_PX

const PADDED: Rect = {
  minX: -PAD_PX,
  minY: -PAD_PX,
  maxX: TILE_SIZE_PX + PAD_PX,
  maxY: TILE_SIZE_PX + PAD_PX,
}

/** Path data of every shape of `layer` in view, by kind. */
function shapesByKind(
  layer: ShapeLayer,
  frame: TileFrame,
  closed: boolean,
  shows: (kind: number) => boolean,
): Map<number, string> {
  const byKind = new Map<number, string>()
  for (const shape of layer.search(frame.world(PAD_PX))) {
    const kind = layer.kind[shape]
    if (!shows(kind)) continue
    let d = byKind.get(kind) ?? ''
    for (let part = layer.partStart[shape]; part < layer.partStart[shape + 1]; part++) {
      const points = frame.part(layer, part)
      if (closed) d += pathData(clipRing(points, PADDED), true)
      else for (const piece of clipLine(points, PADDED)) d += pathData(piece, false)
    }
    if (d) byKind.set(kind, d)
  }
  return byKind
}

/** A line style's casing (when it has one) and its line, for lines of path data `d`. */
function styledLine(d: string, style: LineStyle, scale: number): { casing: string; line: string } {
  const widthPx = Math.min(style.maxWidthPx ?? Infinity, Math.max(0.6, style.widthPx * scale))
  const opacity = style.opacity ? ` opacity="${style.opacity}"` : ''
  const casing = style.casing
    ? stroke(d, style.casing, widthPx + 2 * (style.casingPx ?? 0), opacity)
    : ''
  let line = stroke(d, style.colour, widthPx, opacity, style.dash)
  if (style.inner) {
    const innerPx = Math.max(0.5, style.inner.widthPx * scale)
    line += stroke(d, style.inner.colour, innerPx, opacity, style.inner.dash)
  }
  return { casing, line }
}

function areaLayers(features: MapFeatures, frame: TileFrame): string[] {
  const byKind = shapesByKind(
    features.areas,
    frame,
    true,
    (k) => frame.z >= AREA_STYLES[AREA_KINDS[k]].minZoom,
  )
  return AREA_KINDS.flatMap((kind, k) => {
    const d = byKind.get(k)
    return d ? [fill(d, AREA_STYLES[kind].fill)] : []
  })
}

function buildingLayer(features: MapFeatures, frame: TileFrame): string[] {
  if (frame.z < BUILDING.minZoom) return []
  const d = shapesByKind(features.buildings, frame, true, () => true).get(0)
  if (!d) return []
  const outline =
    frame.z >= BUILDING.outlineZoom
      ? ` stroke="${BUILDING.outline}" stroke-width="${frame.z >= 17 ? 1 : 0.6}"`
      : ''
  return [fill(d, BUILDING.fill, outline)]
}

function lineLayers(features: MapFeatures, frame: TileFrame): string[] {
  const scale = widthScale(frame.z)
  const byKind = shapesByKind(
    features.lines,
    frame,
    false,
    (k) => frame.z >= LINE_STYLES[LINE_KINDS[k]].minZoom,
  )
  return LINE_KINDS.flatMap((kind, k) => {
    const d = byKind.get(k)
    if (!d) return []
    const { casing, line } = styledLine(d, LINE_STYLES[kind], scale)
    return [casing + line]
  })
}

function networkLayers(network: StreetNetwork, frame: TileFrame, x: number, y: number): string[] {
  const z = frame.z
  const box = tileBBox(z, x, y)
  const padLon = ((box.maxLon - box.minLon) * PAD_PX) / TILE_SIZE_PX
  const padLat = ((box.maxLat - box.minLat) * PAD_PX) / TILE_SIZE_PX
  const edges = network.edgesInBBox({
    minLon: box.minLon - padLon,
    maxLon: box.maxLon + padLon,
    minLat: box.minLat - padLat,
    maxLat: box.maxLat + padLat,
  })
  // Path data by road class, in the open and in tunnels.
  const open = new Map<RoadClass, string>(ROAD_CLASSES.map((c) => [c, '']))
  const tunnels = new Map<RoadClass, string>(ROAD_CLASSES.map((c) => [c, '']))
  for (const e of edges) {
    const points: Points = []
    for (const [lon, lat] of network.coordinates(e)) {
      points.push((lonToTileX(lon, z) - x) * TILE_SIZE_PX, (latToTileY(lat, z) - y) * TILE_SIZE_PX)
    }
    const roadClass = network.roadClass(e)
    const tunnel = network.tags(e).tunnel
    const group = tunnel !== undefined && tunnel !== 'no' ? tunnels : open
    group.set(roadClass, group.get(roadClass)! + pathData(points, false))
  }
  const scale = widthScale(z)
  const styled = (paths: Map<RoadClass, string>, tunnel: boolean) =>
    NETWORK_STYLES.filter(
      ([roadClass, style]) => z >= style.minZoom && paths.get(roadClass)!.length > 0,
    ).map(([roadClass, style]) =>
      styledLine(
        paths.get(roadClass)!,
        tunnel ? { ...style, opacity: TUNNEL_OPACITY } : style,
        scale,
      ),
    )
  const inTunnels = styled(tunnels, true)
  const inTheOpen = styled(open, false)
  // Tunnels faint underneath; every casing under every line, so that crossing streets join.
  return [
    ...inTunnels.map((d) => d.casing + d.line),
    ...inTheOpen.map((d) => d.casing),
    ...inTheOpen.map((d) => d.line),
  ].filter(Boolean)
}

/** The tile as SVG, or undefined when nothing of the map is on it. */
export function tileSvg(
  features: MapFeatures,
  network: StreetNetwork,
  z: number,
  x: number,
  y: number,
): string | undefined {
  if (farOutside(features, network, z, x, y)) return undefined
  const frame = new TileFrame(z, x, y)
  const known = features.bounds && frame.pixels(features.bounds)
  const layers = [
    ...areaLayers(features, frame),
    ...buildingLayer(features, frame),
    ...lineLayers(features, frame),
    ...networkLayers(network, frame, x, y),
    ...labelLayer(features, z, x, y),
  ]
  if (layers.length === 0 && !(known && meetsTile(known))) return undefined
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}">` +
    `${background(known)}${layers.join('')}</svg>`
  )
}

/**
 * Whether nothing of the extract (its features' bounds, or the network's without features), not
 * even a name running over its edge, comes as close as the tile.
 */
export function farOutside(
  features: MapFeatures,
  network: StreetNetwork,
  z: number,
  x: number,
  y: number,
): boolean {
  const area = features.bounds ?? worldRect(network.bbox)
  return !meetsTile(grown(new TileFrame(z, x, y).pixels(area), FAR_PX))
}

/**
 * Land where the extract is, and outside it (where the map knows nothing) the colour the app
 * shows where it has no tile. Without bounds (no features read) all is land.
 */
function background(known: Rect | undefined): string {
  const whole = (colour: string) =>
    `<rect width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}" fill="${colour}"/>`
  if (!known || coversTile(known)) return whole(LAND)
  if (!meetsTile(known)) return whole(UNKNOWN)
  return whole(UNKNOWN) + fill(pathData(clipRing(rectRing(known), PADDED), true), LAND)
}

function coversTile(r: Rect): boolean {
  return r.minX <= 0 && r.minY <= 0 && r.maxX >= TILE_SIZE_PX && r.maxY >= TILE_SIZE_PX
}

function meetsTile(r: Rect): boolean {
  return r.minX < TILE_SIZE_PX && r.minY < TILE_SIZE_PX && r.maxX > 0 && r.maxY > 0
}

function grown(r: Rect, px: number): Rect {
  return { minX: r.minX - px, minY: r.minY - px, maxX: r.maxX + px, maxY: r.maxY + px }
}

function rectRing(r: Rect): Points {
  return [r.minX, r.minY, r.maxX, r.minY, r.maxX, r.maxY, r.minX, r.maxY]
}

function svgToPng(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
}

let emptyTile: Buffer | undefined

/** The one tile for every place outside the extract. */
export function emptyTilePng(): Buffer {
  emptyTile ??= svgToPng(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}"><rect width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}" fill="${UNKNOWN}"/></svg>`,
  )
  return emptyTile
}

export function renderTilePng(
  features: MapFeatures,
  network: StreetNetwork,
  z: number,
  x: number,
  y: number,
): Buffer {
  const svg = tileSvg(features, network, z, x, y)
  return svg === undefined ? emptyTilePng() : svgToPng(svg)
}
