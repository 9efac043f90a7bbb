// The names on a tile. Names are laid out for a block of 4 × 4 tiles at once, so that a street
// running along the edge between two tiles of a block still gets its name (drawn in part on
// each); only names of streets that would cross the block's edge are left out. The layout of a
// block is kept for the next tiles of that block: it depends on nothing but the features.
import { PLACE_KINDS, STREET_KINDS } from '../mapFeatures/featureTags.js'
import { clipLine } from '../mapFeatures/geometry.js'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import { LabelFont, type ShapedText } from './labelFont.js'
import { type Box, type LabelText, layoutLabels, type PlacedLabel } from './labelLayout.js'
import { fill } from './svgPaths.js'
import { TILE_SIZE_PX, TileFrame } from './tileFrame.js'
import { HALO, PLACE_STYLES, streetTextStyle, type TextStyle } from './tileStyle.js'

/** Tiles a side of a block laid out together. */
const BLOCK_TILES = 4
/** Place names this far outside a block may still reach into it. */
const PLACE_PAD_PX = 256
const HALO_WIDTH_PX = 2.6
const KEPT_BLOCKS = 256
const KEPT_SHAPED_TEXTS = 20_000

/** A label as the layout and the painter need it. */
export interface TileLabel extends LabelText {
  glyphs: readonly number[]
  font: LabelFont
  colour: string
}

let fonts: { regular: LabelFont; bold: LabelFont } | undefined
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
    if (shapedTexts.size >= KEPT_SHAPED_TEXTS) shapedTexts.clear()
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

function lineLength(points: readonly number[]): number {
  let length = 0
  for (let i = 2; i < points.length; i += 2) {
    length += Math.hypot(points[i] - points[i - 2], points[i + 1] - points[i - 1])
  }
  return length
}

/** The labels of a block of tiles, in the block's pixels. */
function layoutBlock(features: MapFeatures, frame: TileFrame): PlacedLabel<TileLabel>[] {
  const { z, sizePx } = frame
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
        names[places.name[a]].localeCompare(names[places.name[b]]) ||
        a - b,
    )
    .map((p) => ({
      label: tileLabel(names[places.name[p]], PLACE_STYLES[PLACE_KINDS[places.kind[p]]]),
      x: frame.pointX(places.xy[2 * p]),
      y: frame.pointY(places.xy[2 * p + 1]),
    }))
  const block = { minX: 0, minY: 0, maxX: sizePx, maxY: sizePx }
  const lines = streets
    .search(frame.world(0))
    .flatMap((s) => {
      const style = streetTextStyle(STREET_KINDS[streets.kind[s]], z)
      if (!style) return []
      const label = tileLabel(names[streets.name[s]], style)
      return clipLine(frame.part(streets, streets.partStart[s]), block).map((piece) => ({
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
  return layoutLabels({ squarePx: sizePx, points, lines })
}

const blocks = new WeakMap<MapFeatures, Map<string, PlacedLabel<TileLabel>[]>>()

function blockLabels(features: MapFeatures, z: number, x: number, y: number) {
  let kept = blocks.get(features)
  if (!kept) {
    kept = new Map<string, PlacedLabel<TileLabel>[]>()
    blocks.set(features, kept)
  }
  const key = `${z}/${x}/${y}`
  let labels = kept.get(key)
  if (!labels) {
    labels = layoutBlock(features, new TileFrame(z, x, y, Math.min(BLOCK_TILES, 2 ** z)))
    if (kept.size >= KEPT_BLOCKS) kept.delete(kept.keys().next().value!)
    kept.set(key, labels)
  }
  return labels
}

function shifted(box: Box, dx: number, dy: number): Box {
  return { minX: box.minX - dx, minY: box.minY - dy, maxX: box.maxX - dx, maxY: box.maxY - dy }
}

/** The names that reach into a tile and where they go, in the tile's pixels. */
export function tileLabels(
  features: MapFeatures,
  z: number,
  x: number,
  y: number,
): PlacedLabel<TileLabel>[] {
  const span = Math.min(BLOCK_TILES, 2 ** z)
  const bx = x - (x % span)
  const by = y - (y % span)
  const dx = (x - bx) * TILE_SIZE_PX
  const dy = (y - by) * TILE_SIZE_PX
  return blockLabels(features, z, bx, by)
    .filter(({ boxes }) =>
      boxes.some(
        (b) =>
          b.maxX > dx && b.minX < dx + TILE_SIZE_PX && b.maxY > dy && b.minY < dy + TILE_SIZE_PX,
      ),
    )
    .map(({ label, glyphs, boxes }) => ({
      label,
      glyphs: glyphs.map((g) => ({ x: g.x - dx, y: g.y - dy, angle: g.angle })),
      boxes: boxes.map((b) => shifted(b, dx, dy)),
    }))
}

/** The names of a tile as SVG: glyph outlines in their colour over a white halo. */
export function labelLayer(features: MapFeatures, z: number, x: number, y: number): string[] {
  const byColour = new Map<string, string>()
  for (const { label, glyphs } of tileLabels(features, z, x, y)) {
    let d = byColour.get(label.colour) ?? ''
    glyphs.forEach((g, i) => {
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
