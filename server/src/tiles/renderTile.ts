// A map tile as a pure function of (map features, street network, z, x, y): an SVG drawn by
// resvg into a PNG. Painted bottom to top: land, sea and land use, buildings, railways and
// waterways, the walkable streets, then the names.
import { Resvg } from '@resvg/resvg-js'
import { AREA_KINDS, LINE_KINDS, PLACE_KINDS, STREET_KINDS } from '../mapFeatures/featureTags.js'
import { clipLine, clipRing, type Points, type Rect } from '../mapFeatures/geometry.js'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import type { ShapeLayer } from '../mapFeatures/shapeLayer.js'
import { latToTileY, lonToTileX, tileBBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { ROAD_CLASSES, type RoadClass } from '../network/walkable.js'
import { LabelFont, type ShapedText } from './labelFont.js'
import { type LabelText, layoutLabels, type PlacedLabel } from './labelLayout.js'
import {
  AREA_STYLES,
  BUILDING,
  HALO,
  LAND,
  LINE_STYLES,
  type LineStyle,
  NETWORK_STYLES,
  PLACE_STYLES,
  streetTextStyle,
  type TextStyle,
  UNKNOWN,
  widthScale,
} from './tileStyle.js'

export const TILE_SIZE_PX = 256
export const MAX_TILE_ZOOM = 20

/** Shapes are cut this far outside the tile, so that strokes at the edge are whole. */
const PAD_PX = 16
/** Place names this far outside the tile may still reach into it. */
const PLACE_PAD_PX = 256
/** Points of a line closer than this to the last one kept are left out. */
const MIN_STEP_PX = 0.5
const HALO_WIDTH_PX = 2.6
const TUNNEL_OPACITY = 0.35

/** Tile pixels of world web-mercator positions at one tile. */
class TileFrame {
  private readonly scale: number
  private readonly left: number
  private readonly top: number

  constructor(
    readonly z: number,
    x: number,
    y: number,
  ) {
    this.scale = 2 ** z * TILE_SIZE_PX
    this.left = x * TILE_SIZE_PX
    this.top = y * TILE_SIZE_PX
  }

  /** The tile and `padPx` around it, in world units. */
  world(padPx: number): Rect {
    return {
      minX: (this.left - padPx) / this.scale,
      minY: (this.top - padPx) / this.scale,
      maxX: (this.left + TILE_SIZE_PX + padPx) / this.scale,
      maxY: (this.top + TILE_SIZE_PX + padPx) / this.scale,
    }
  }

  /** A rectangle in world units, in tile pixels. */
  pixels(r: Rect): Rect {
    return {
      minX: r.minX * this.scale - this.left,
      minY: r.minY * this.scale - this.top,
      maxX: r.maxX * this.scale - this.left,
      maxY: r.maxY * this.scale - this.top,
    }
  }

  /** The points of one part of a shape, in tile pixels. */
  part(layer: ShapeLayer, part: number): Points {
    const points: Points = []
    const { xy, pointStart } = layer
    for (let i = pointStart[part]; i < pointStart[part + 1]; i++) {
      points.push(xy[2 * i] * this.scale - this.left, xy[2 * i + 1] * this.scale - this.top)
    }
    return points
  }
}

const PADDED: Rect = {
  minX: -PAD_PX,
  minY: -PAD_PX,
  maxX: TILE_SIZE_PX + PAD_PX,
  maxY: TILE_SIZE_PX + PAD_PX,
}
const TILE: Rect = { minX: 0, minY: 0, maxX: TILE_SIZE_PX, maxY: TILE_SIZE_PX }

function num(v: number): number {
  return Math.round(v * 10) / 10
}

/** SVG path data of a line or (closed with Z) a ring, leaving out points too close together. */
function pathData(points: ArrayLike<number>, closed: boolean): string {
  const n = points.length
  if (n < 4) return ''
  let lastX = points[0]
  let lastY = points[1]
  let d = `M${num(lastX)} ${num(lastY)}`
  for (let i = 2; i < n; i += 2) {
    const x = points[i]
    const y = points[i + 1]
    if (i < n - 2 && Math.abs(x - lastX) < MIN_STEP_PX && Math.abs(y - lastY) < MIN_STEP_PX)
      continue
    d += `L${num(x)} ${num(y)}`
    lastX = x
    lastY = y
  }
  return closed ? `${d}Z` : d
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

function fill(d: string, colour: string, extra = ''): string {
  return `<path d="${d}" fill="${colour}"${extra}/>`
}

function stroke(
  d: string,
  colour: string,
  widthPx: number,
  extra = '',
  dash?: [number, number],
): string {
  // Round caps would join the dashes up.
  const ends = dash
    ? `stroke-linecap="butt" stroke-dasharray="${dash.map((v) => num(v * widthPx)).join(' ')}"`
    : 'stroke-linecap="round"'
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${num(widthPx * 100) / 100}" ${ends} stroke-linejoin="round"${extra}/>`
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

/** A label as the layout and the painter need it. */
export interface TileLabel extends LabelText {
  glyphs: readonly number[]
  font: LabelFont
  colour: string
}

let fonts: { regular: LabelFont; bold: LabelFont } | undefined
const SHAPED_CACHE_LIMIT = 20_000
const shapedTexts = new Map<string, ShapedText>()

function tileLabel(text: string, style: TextStyle): TileLabel {
  fonts ??= {
    regular: LabelFont.load('500Medium/NotoSans_500Medium.ttf'),
    bold: LabelFont.load('600SemiBold/NotoSans_600SemiBold.ttf'),
  }
  const font = style.bold ? fonts.bold : fonts.regular
  const key = `${style.bold ? 'b' : 'r'}${text}`
  let shaped = shapedTexts.get(key)
  if (!shaped) {
    if (shapedTexts.size >= SHAPED_CACHE_LIMIT) shapedTexts.clear()
    shaped = font.shape(text)
    shapedTexts.set(key, shaped)
  }
  return {
    text,
    sizePx: style.sizePx,
    advances: shaped.advancesEm.map((a) => a * style.sizePx),
    glyphs: shaped.glyphs,
    font,
    colour: style.colour,
  }
}

/** The names on a tile and where they go, in tile pixels. */
export function tileLabels(
  features: MapFeatures,
  z: number,
  x: number,
  y: number,
): PlacedLabel<TileLabel>[] {
  const frame = new TileFrame(z, x, y)
  const { places, streets, names } = features
  const points = places
    .search(frame.world(PLACE_PAD_PX))
    .filter((p) => {
      const style = PLACE_STYLES[PLACE_KINDS[places.kind[p]]]
      return z >= style.minZoom && z <= style.maxZoom
    })
    .sort(
      (a, b) =>
        places.kind[a] - places.kind[b] ||
        names[places.name[a]].localeCompare(names[places.name[b]]),
    )
    .map((p) => {
      const origin = frame.world(0)
      const scale = TILE_SIZE_PX / (origin.maxX - origin.minX)
      return {
        label: tileLabel(names[places.name[p]], PLACE_STYLES[PLACE_KINDS[places.kind[p]]]),
        x: (places.xy[2 * p] - origin.minX) * scale,
        y: (places.xy[2 * p + 1] - origin.minY) * scale,
      }
    })
  const lines = streets
    .search(frame.world(0))
    .flatMap((s) => {
      const style = streetTextStyle(STREET_KINDS[streets.kind[s]], z)
      if (!style) return []
      const label = tileLabel(names[streets.name[s]], style)
      const pieces = clipLine(frame.part(streets, streets.partStart[s]), TILE)
      return pieces.map((piece) => ({
        label,
        points: piece,
        kind: streets.kind[s],
        lengthPx: lineLength(piece),
      }))
    })
    .sort(
      (a, b) =>
        a.kind - b.kind || b.lengthPx - a.lengthPx || a.label.text.localeCompare(b.label.text),
    )
  return layoutLabels({ tileSizePx: TILE_SIZE_PX, points, lines })
}

function lineLength(points: Points): number {
  let length = 0
  for (let i = 2; i < points.length; i += 2)
    length += Math.hypot(points[i] - points[i - 2], points[i + 1] - points[i - 1])
  return length
}

function labelLayer(features: MapFeatures, z: number, x: number, y: number): string[] {
  const byColour = new Map<string, string>()
  for (const placed of tileLabels(features, z, x, y)) {
    const { label } = placed
    if (
      !placed.boxes.some(
        (b) => b.maxX > 0 && b.minX < TILE_SIZE_PX && b.maxY > 0 && b.minY < TILE_SIZE_PX,
      )
    )
      continue
    let d = byColour.get(label.colour) ?? ''
    placed.glyphs.forEach((g, i) => {
      d += label.font.glyphPath(label.glyphs[i], label.sizePx, g.x, g.y, g.angle)
    })
    byColour.set(label.colour, d)
  }
  return [...byColour].map(([colour, d]) =>
    fill(
      d,
      colour,
      ` stroke="${HALO}" stroke-width="${HALO_WIDTH_PX}" stroke-linejoin="round" paint-order="stroke"`,
    ),
  )
}

/** The tile as SVG, or undefined when nothing of the map is on it. */
export function tileSvg(
  features: MapFeatures,
  network: StreetNetwork,
  z: number,
  x: number,
  y: number,
): string | undefined {
  const frame = new TileFrame(z, x, y)
  const known = features.bounds && frame.pixels(features.bounds)
  const layers = [
    ...areaLayers(features, frame),
    ...buildingLayer(features, frame),
    ...lineLayers(features, frame),
    ...networkLayers(network, frame, x, y),
    ...labelLayer(features, z, x, y),
  ]
  const covers =
    known &&
    known.minX <= 0 &&
    known.minY <= 0 &&
    known.maxX >= TILE_SIZE_PX &&
    known.maxY >= TILE_SIZE_PX
  const meets =
    known &&
    known.minX < TILE_SIZE_PX &&
    known.minY < TILE_SIZE_PX &&
    known.maxX > 0 &&
    known.maxY > 0
  if (layers.length === 0 && !meets) return undefined
  // Outside the extract the map knows nothing: the colour the app shows where tiles are missing.
  const land = covers
    ? ''
    : meets
      ? fill(pathData(clipRing(rectRing(known), PADDED), true), LAND)
      : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}">` +
    `<rect width="${TILE_SIZE_PX}" height="${TILE_SIZE_PX}" fill="${covers ? LAND : UNKNOWN}"/>${land}${layers.join('')}</svg>`
  )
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
