import type { Rect } from '../mapFeatures/geometry.js'
import type { ShapeLayer } from '../mapFeatures/shapeLayer.js'

export const TILE_SIZE_PX = 256

/**
 * Pixels of world web-mercator positions over a square of tiles at one zoom: one tile, or a
 * block of them (`span` tiles wide) starting at tile (x, y).
 */
export class TileFrame {
  readonly sizePx: number
  readonly #scale: number
  readonly #left: number
  readonly #top: number

  constructor(
    readonly z: number,
    x: number,
    y: number,
    span = 1,
  ) {
    this.sizePx = span * TILE_SIZE_PX
    this.#scale = 2 ** z * TILE_SIZE_PX
    this.#left = x * TILE_SIZE_PX
    this.#top = y * TILE_SIZE_PX
  }

  /** The frame and `padPx` around it, in world units. */
  world(padPx: number): Rect {
    return {
      minX: (this.#left - padPx) / this.#scale,
      minY: (this.#top - padPx) / this.#scale,
      maxX: (this.#left + this.sizePx + padPx) / this.#scale,
      maxY: (this.#top + this.sizePx + padPx) / this.#scale,
    }
  }

  /** A rectangle in world units, in pixels. */
  pixels(r: Rect): Rect {
    return {
      minX: r.minX * this.#scale - this.#left,
      minY: r.minY * this.#scale - this.#top,
      maxX: r.maxX * this.#scale - this.#left,
      maxY: r.maxY * this.#scale - this.#top,
    }
  }

  pointX(x: number): number {
    return x * this.#scale - this.#left
  }

  pointY(y: number): number {
    return y * this.#scale - this.#top
  }

  /** The points of one part of a shape, in pixels. */
  part(layer: ShapeLayer, part: number): number[] {
    const points: number[] = []
    const { xy, pointStart } = layer
    for (let i = pointStart[part]; i < pointStart[part + 1]; i++) {
      points.push(xy[2 * i] * this.#scale - this.#left, xy[2 * i + 1] * this.#scale - this.#top)
    }
    return points
  }
}
