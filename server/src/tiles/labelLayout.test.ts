/*
 * Runs the label layout on hand-made requests and checks the glyph positions and boxes that come
 * back. Small helpers build labels of known width and lines through a 256-pixel square, so the
 * expected positions can be worked out by hand. Street names are tested first on their own, then
 * together with place names, which claim their room before any street. No font is read and no
 * state is shared between tests.
 */
import { describe, expect, it } from 'vitest'
import {
  boxesOverlap,
  type LabelText,
  layoutLabels,
  type LineLabelRequest,
  type PlacedLabel,
  type PointLabelRequest,
} from './labelLayout.js'

const TILE = 256
/**
 * Every character advances 7 px whatever `sizePx` is, so 12 characters are 84 px wide; the size
 * changes only the height and the baseline shift.
 */
const text = (t: string, sizePx = 12): LabelText => ({
  text: t,
  advances: [...t].map(() => 7),
  sizePx,
})
const layout = (lines: LineLabelRequest[], points: PointLabelRequest[] = []) =>
  layoutLabels({ squarePx: TILE, points, lines })

/** A straight line through the tile's centre at `degrees` (clockwise, y down), `lengthPx` long. */
function lineAt(degrees: number, lengthPx = 200, cx = 128, cy = 128): number[] {
  const a = (degrees * Math.PI) / 180
  const dx = (Math.cos(a) * lengthPx) / 2
  const dy = (Math.sin(a) * lengthPx) / 2
  return [cx - dx, cy - dy, cx, cy, cx + dx, cy + dy]
}

/**
 * Compares boxes of different labels only, each pair once: neighbouring glyphs of one label
 * overlap by their halos.
 */
function overlapsBetweenLabels(placed: PlacedLabel[]): [string, string][] {
  const found: [string, string][] = []
  placed.forEach((a, i) =>
    placed.slice(i + 1).forEach((b) => {
      if (a.boxes.some((p) => b.boxes.some((q) => boxesOverlap(p, q))))
        found.push([a.label.text, b.label.text])
    }),
  )
  return found
}

describe('street names along their streets', () => {
  it('puts a name in the middle of its line, on it, every glyph inside the tile', () => {
    const [placed] = layout([{ label: text('Rue Grimaldi'), points: [20, 100, 236, 100] }])
    expect(placed.glyphs).toHaveLength(12)
    // The line is 216 px long and the name 84, so it starts (216 - 84) / 2 = 66 px along, at x =
    // 86.
    expect(placed.glyphs[0].x).toBeCloseTo(128 - 42, 0)
    for (const g of placed.glyphs) {
      expect(g.angle).toBeCloseTo(0, 6)
      // The baseline lies a little under the line, so the letters sit across it.
      expect(g.y - 100).toBeGreaterThan(0)
      // The shift is 0.3 × 12 = 3.6 px.
      expect(g.y - 100).toBeLessThan(6)
    }
    for (const b of placed.boxes) {
      expect(b.minX).toBeGreaterThanOrEqual(0)
      expect(b.maxX).toBeLessThanOrEqual(TILE)
    }
  })

  it.each([0, 30, 80, 100, 150, 180, 210, 260, 280, 330])(
    'is never upside down on a line drawn at %i°',
    (degrees) => {
      const [placed] = layout([{ label: text('Avenue'), points: lineAt(degrees) }])
      // A line drawn at 100° ends left of its start, so it is read backwards and its glyphs stand
      // at -80°, where the cosine is positive.
      for (const g of placed.glyphs) expect(Math.cos(g.angle)).toBeGreaterThanOrEqual(-1e-9)
      const first = placed.glyphs[0]
      const last = placed.glyphs[placed.glyphs.length - 1]
      // Read left to right: later glyphs lie further along the text's own direction.
      const along =
        (last.x - first.x) * Math.cos(first.angle) + (last.y - first.y) * Math.sin(first.angle)
      expect(along).toBeGreaterThan(0)
    },
  )

  it.each<[string, number[]]>([
    ['a line shorter than the name', [100, 100, 140, 100]],
    ['a sharp corner under the name', [100, 100, 128, 128, 156, 100]],
    ['a line along the tile’s edge', [10, 2, 246, 2]],
  ])('leaves out a name on %s', (_, points) => {
    // The name is 63 px: the first line has only 40, the corner turns 90° where 60° is the limit,
    // and at y = 2 the boxes reach above the square.
    expect(layout([{ label: text('Boulevard'), points }])).toEqual([])
  })

  it('follows a gentle curve', () => {
    const points: number[] = []
    for (let a = 200; a <= 340; a += 5) {
      const r = (a * Math.PI) / 180
      points.push(128 + 110 * Math.cos(r), 200 + 110 * Math.sin(r))
    }
    const [placed] = layout([{ label: text('Crescent'), points }])
    expect(placed.glyphs).toHaveLength(8)
    const angles = placed.glyphs.map((g) => g.angle)
    // With y down the arc climbs and then falls, so angles grow from left to right; 56 px on a
    // radius of 110 turn less than 30°.
    expect(angles[0]).toBeLessThan(angles[angles.length - 1])
  })

  it('gives way: crowded streets get only the names that fit, and no two overlap', () => {
    const lines = Array.from({ length: 30 }, (_, i) => ({
      label: text(`Long street name ${i}`),
      points: [10, 20 + i * 4, 246, 40 + i * 4],
    }))
    const crossing = [0, 45, 90, 135].map((degrees) => ({
      label: text(`Cross ${degrees}`),
      points: lineAt(degrees, 240),
    }))
    const placed = layout([...lines, ...crossing])
    expect(placed.length).toBeGreaterThan(4)
    // No line has room for two copies 220 px apart, so each gives at most one name and a lower
    // count means some were dropped.
    expect(placed.length).toBeLessThan(lines.length + crossing.length)
    expect(overlapsBetweenLabels(placed)).toEqual([])
  })

  it('names a street once where two of its lines run close together', () => {
    const placed = layout([
      { label: text('Quai'), points: [20, 100, 236, 100] },
      { label: text('Quai'), points: [20, 120, 236, 120] },
    ])
    // The boxes, about 15 px high, would both fit 20 px apart; the 220 px distance between equal
    // texts drops the second.
    expect(placed).toHaveLength(1)
  })
})

describe('place names', () => {
  it('come first, centred on their point, may run over the edge, and streets make way', () => {
    const placed = layout(
      [{ label: text('Rue du Port'), points: [20, 128, 236, 128] }],
      [
        { label: text('Monaco', 16), x: 128, y: 128 },
        { label: text('Ville', 16), x: 140, y: 130 },
        { label: text('Larvotto', 16), x: 250, y: 40 },
      ],
    )
    // Ville meets Monaco's boxes and, once refused, takes no room. The street name slides 64 px
    // left of the middle to clear Monaco.
    expect(placed.map((p) => p.label.text)).toEqual(['Monaco', 'Larvotto', 'Rue du Port'])
    expect(placed[0].glyphs[0].x).toBeCloseTo(128 - 21, 6)
    expect(Math.max(...placed[1].boxes.map((b) => b.maxX))).toBeGreaterThan(TILE)
    expect(overlapsBetweenLabels(placed)).toEqual([])
  })
})
