import { asArray } from 'ol/color'
import { boundingExtent, buffer, intersects, type Extent } from 'ol/extent'
import ImageLayer from 'ol/layer/Image'
import { fromLonLat } from 'ol/proj'
import ImageCanvasSource from 'ol/source/ImageCanvas'
import type { MapPolyline } from '../../records/heatmap'

/** The lines of one colour, opacity and width, in map coordinates. */
interface LineGroup {
  readonly strokeStyle: string
  readonly widthPx: number
  readonly lines: ReadonlyArray<{ readonly flat: Float64Array; readonly extent: Extent }>
}

function rgba(color: string, opacity: number): string {
  const [red, green, blue, alpha] = asArray(color)
  return `rgba(${red}, ${green}, ${blue}, ${alpha * opacity})`
}

function groupLines(lines: readonly MapPolyline[]): LineGroup[] {
  const groups = new Map<string, LineGroup & { lines: LineGroup['lines'][number][] }>()
  for (const line of lines) {
    if (line.points.length < 2) continue
    const key = `${line.color}|${line.opacity}|${line.widthPx}`
    let group = groups.get(key)
    if (!group) {
      group = { strokeStyle: rgba(line.color, line.opacity), widthPx: line.widthPx, lines: [] }
      groups.set(key, group)
    }
    const flat = new Float64Array(line.points.length * 2)
    line.points.forEach((point, index) => {
      flat.set(fromLonLat([point.longitude, point.latitude]), index * 2)
    })
    const corners = []
    for (let i = 0; i < flat.length; i += 2) corners.push([flat[i], flat[i + 1]])
    group.lines.push({ flat, extent: boundingExtent(corners) })
  }
  return [...groups.values()]
}

const sameLines = (a: readonly MapPolyline[], b: readonly MapPolyline[]): boolean =>
  a.length === b.length &&
  a.every(
    (line, i) =>
      line.points === b[i].points &&
      line.color === b[i].color &&
      line.opacity === b[i].opacity &&
      line.widthPx === b[i].widthPx,
  )

/**
 * The overlay lines (the walked-street heatmap can hold tens of thousands) drawn straight onto
 * one canvas image, one path per style, when the view comes to rest. While the map is dragged,
 * pinched or animated OpenLayers only moves and scales that image, so a frame costs about the
 * same with or without lines; lines outside the image are skipped when it is drawn.
 */
export class OverlayLines {
  readonly layer: ImageLayer<ImageCanvasSource>
  readonly #source: ImageCanvasSource
  readonly #canvas = document.createElement('canvas')
  #groups: readonly LineGroup[] = []
  #lines: readonly MapPolyline[] = []

  constructor(zIndex: number) {
    this.#source = new ImageCanvasSource({
      ratio: 1,
      interpolate: false,
      canvasFunction: (extent, resolution, pixelRatio, size) =>
        this.#draw(extent, resolution, pixelRatio, size),
    })
    this.layer = new ImageLayer({ source: this.#source, zIndex, visible: false })
  }

  set(lines: readonly MapPolyline[]): void {
    // Rebuilt line lists that hold the same point lists (a heatmap that only changed its loading
    // flag) change nothing.
    if (sameLines(this.#lines, lines)) return
    this.#lines = lines
    this.#groups = groupLines(lines)
    this.layer.setVisible(this.#groups.length > 0)
    this.#source.changed()
  }

  #draw(extent: Extent, resolution: number, pixelRatio: number, size: number[]) {
    const canvas = this.#canvas
    canvas.width = Math.round(size[0])
    canvas.height = Math.round(size[1])
    const context = canvas.getContext('2d')
    if (!context) return canvas
    const scale = pixelRatio / resolution
    const [left, , , top] = extent
    context.lineCap = 'round'
    context.lineJoin = 'round'
    for (const group of this.#groups) {
      // A line just outside the image can still reach into it by half its width.
      const visible = buffer(extent, group.widthPx * resolution)
      context.beginPath()
      for (const { flat, extent: lineExtent } of group.lines) {
        if (!intersects(visible, lineExtent)) continue
        context.moveTo((flat[0] - left) * scale, (top - flat[1]) * scale)
        for (let i = 2; i < flat.length; i += 2) {
          context.lineTo((flat[i] - left) * scale, (top - flat[i + 1]) * scale)
        }
      }
      context.strokeStyle = group.strokeStyle
      context.lineWidth = group.widthPx * pixelRatio
      context.stroke()
    }
    return canvas
  }
}
