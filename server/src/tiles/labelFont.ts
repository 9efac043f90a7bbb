import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// The part of opentype.js (which ships no types) that the labels use.
type PathCommand =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' }

interface Glyph {
  index: number
  advanceWidth: number | undefined
  path: { commands: PathCommand[] }
}

interface Font {
  unitsPerEm: number
  glyphs: { get(index: number): Glyph }
  stringToGlyphs(text: string): Glyph[]
}

const require = createRequire(import.meta.url)
// A UMD bundle: required, since an ES import of it sees none of its names.
const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): Font }

/** A text as the font's glyphs, with each glyph's advance in ems. */
export interface ShapedText {
  glyphs: number[]
  advancesEm: number[]
}

const MOVE = 0
const LINE = 1
const QUAD = 2
const CUBIC = 3
const CLOSE = 4

/** A glyph's outline: op codes and their points in ems, y up from the baseline. */
interface Outline {
  ops: Uint8Array
  points: Float32Array
}

/**
 * Noto Sans (SIL Open Font License 1.1, from the @expo-google-fonts/noto-sans package), read once.
 * Labels are drawn as glyph outlines, so the renderer needs no font of its own and a label is
 * exactly where the layout put it.
 */
export class LabelFont {
  readonly #outlines = new Map<number, Outline>()

  readonly #font: Font

  private constructor(font: Font) {
    this.#font = font
  }

  static load(file: string): LabelFont {
    const path = require.resolve(`@expo-google-fonts/noto-sans/${file}`)
    const bytes = readFileSync(path)
    return new LabelFont(
      opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
    )
  }

  shape(text: string): ShapedText {
    const em = this.#font.unitsPerEm
    const glyphs = this.#font.stringToGlyphs(text)
    return {
      glyphs: glyphs.map((g) => g.index),
      advancesEm: glyphs.map((g) => (g.advanceWidth ?? 0) / em),
    }
  }

  /**
   * SVG path data of a glyph of `sizePx` whose baseline starts at (x, y) and runs at `angle`
   * (radians, clockwise on screen, y down).
   */
  glyphPath(glyph: number, sizePx: number, x: number, y: number, angle: number): string {
    const { ops, points } = this.#outline(glyph)
    const cos = Math.cos(angle) * sizePx
    const sin = Math.sin(angle) * sizePx
    let d = ''
    let p = 0
    const next = () => {
      const u = points[p++]
      const v = points[p++]
      return `${round(x + u * cos + v * sin)} ${round(y + u * sin - v * cos)}`
    }
    for (const op of ops) {
      if (op === MOVE) d += `M${next()}`
      else if (op === LINE) d += `L${next()}`
      else if (op === QUAD) d += `Q${next()} ${next()}`
      else if (op === CUBIC) d += `C${next()} ${next()} ${next()}`
      else d += 'Z'
    }
    return d
  }

  #outline(glyph: number): Outline {
    let outline = this.#outlines.get(glyph)
    if (!outline) {
      outline = this.#readOutline(glyph)
      this.#outlines.set(glyph, outline)
    }
    return outline
  }

  #readOutline(index: number): Outline {
    const em = this.#font.unitsPerEm
    const glyph = this.#font.glyphs.get(index)
    const ops: number[] = []
    const points: number[] = []
    for (const c of glyph.path.commands) {
      if (c.type === 'M' || c.type === 'L') {
        ops.push(c.type === 'M' ? MOVE : LINE)
        points.push(c.x / em, c.y / em)
      } else if (c.type === 'Q') {
        ops.push(QUAD)
        points.push(c.x1 / em, c.y1 / em, c.x / em, c.y / em)
      } else if (c.type === 'C') {
        ops.push(CUBIC)
        points.push(c.x1 / em, c.y1 / em, c.x2 / em, c.y2 / em, c.x / em, c.y / em)
      } else {
        ops.push(CLOSE)
      }
    }
    return { ops: Uint8Array.from(ops), points: Float32Array.from(points) }
  }
}

function round(v: number): number {
  return Math.round(v * 10) / 10
}
