import Flatbush from 'flatbush'
import type { Rect } from './geometry.js'

/**
 * Shapes of one kind of map feature (areas, lines, street lines) in column arrays: shape s has
 * the parts `partStart[s]` to `partStart[s + 1]`, part p the points `pointStart[p]` to
 * `pointStart[p + 1]` of `xy` (x, y pairs in world web-mercator units, 0 to 1). A packed R-tree
 * over the shapes' boxes finds those of a tile.
 */
export class ShapeLayer {
  constructor(
    /** Index into the layer's kind list. */
    readonly kind: Uint8Array,
    /** Index into the feature set's names, or -1. */
    readonly name: Int32Array,
    readonly partStart: Int32Array,
    readonly pointStart: Int32Array,
    readonly xy: Float64Array,
    readonly index: Flatbush | undefined,
  ) {}

  get size(): number {
    return this.kind.length
  }

  /** Shapes whose box meets the rectangle, in the order they were added. */
  search(r: Rect): number[] {
    return this.index ? this.index.search(r.minX, r.minY, r.maxX, r.maxY).sort((a, b) => a - b) : []
  }
}

export class ShapeLayerBuilder {
  readonly #kinds: number[] = []
  readonly #names: number[] = []
  readonly #partStart: number[] = [0]
  readonly #pointStart: number[] = [0]
  #xy = new Float64Array(4096)
  #length = 0
  readonly #boxes: number[] = []

  /** Adds a shape made of `parts` (each x, y pairs); parts under two points are left out. */
  add(kind: number, name: number, parts: readonly (readonly number[])[]): void {
    const kept = parts.filter((p) => p.length >= 4)
    if (kept.length === 0) return
    let minX = Infinity
    let minY = Infinity
    let maxX = -Infinity
    let maxY = -Infinity
    for (const part of kept) {
      this.#reserve(part.length)
      for (let i = 0; i < part.length; i += 2) {
        const x = part[i]
        const y = part[i + 1]
        this.#xy[this.#length++] = x
        this.#xy[this.#length++] = y
        if (x < minX) minX = x
        if (x > maxX) maxX = x
        if (y < minY) minY = y
        if (y > maxY) maxY = y
      }
      this.#pointStart.push(this.#length / 2)
    }
    this.#kinds.push(kind)
    this.#names.push(name)
    this.#partStart.push(this.#pointStart.length - 1)
    this.#boxes.push(minX, minY, maxX, maxY)
  }

  finish(): ShapeLayer {
    let index: Flatbush | undefined
    if (this.#kinds.length > 0) {
      index = new Flatbush(this.#kinds.length)
      for (let i = 0; i < this.#boxes.length; i += 4) {
        index.add(this.#boxes[i], this.#boxes[i + 1], this.#boxes[i + 2], this.#boxes[i + 3])
      }
      index.finish()
    }
    return new ShapeLayer(
      Uint8Array.from(this.#kinds),
      Int32Array.from(this.#names),
      Int32Array.from(this.#partStart),
      Int32Array.from(this.#pointStart),
      this.#xy.slice(0, this.#length),
      index,
    )
  }

  #reserve(extra: number): void {
    if (this.#length + extra <= this.#xy.length) return
    const grown = new Float64Array(Math.max(this.#xy.length * 2, this.#length + extra))
    grown.set(this.#xy)
    this.#xy = grown
  }
}

/** Named points (places) in column arrays with the same kind of index. */
export class PointLayer {
  readonly #index: Flatbush | undefined

  constructor(
    readonly kind: Uint8Array,
    readonly name: Int32Array,
    /** x, y pairs in world web-mercator units. */
    readonly xy: Float64Array,
  ) {
    if (kind.length > 0) {
      this.#index = new Flatbush(kind.length)
      for (let i = 0; i < kind.length; i++) {
        this.#index.add(xy[2 * i], xy[2 * i + 1], xy[2 * i], xy[2 * i + 1])
      }
      this.#index.finish()
    }
  }

  get size(): number {
    return this.kind.length
  }

  search(r: Rect): number[] {
    return this.#index
      ? this.#index.search(r.minX, r.minY, r.maxX, r.maxY).sort((a, b) => a - b)
      : []
  }
}
