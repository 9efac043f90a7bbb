// Where the labels of a square of map (a tile or a block of tiles) go: place names at their
// points, street names along their streets. Pure: texts, glyph advances and lines in the
// square's pixels in; glyph positions and the boxes they cover out. Labels never overlap; street
// names are never upside down, never bend sharply and stay inside the square (its neighbours
// cannot see them), while place names may run over the edge: the neighbours place the same ones,
// since place names are laid out first and only among themselves, in the same order.

export interface Box {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

export interface LabelText {
  text: string
  /** Each glyph's advance, in pixels. */
  advances: readonly number[]
  sizePx: number
}

export interface PointLabelRequest<T extends LabelText = LabelText> {
  label: T
  x: number
  y: number
}

export interface LineLabelRequest<T extends LabelText = LabelText> {
  label: T
  /** The line in the square's pixels: x0, y0, x1, y1, … */
  points: ArrayLike<number>
}

/** Where a glyph's baseline starts, and its direction (radians, clockwise, y down). */
export interface PlacedGlyph {
  x: number
  y: number
  angle: number
}

export interface PlacedLabel<T extends LabelText = LabelText> {
  label: T
  glyphs: PlacedGlyph[]
  /** The box of each glyph, with room for its halo. */
  boxes: Box[]
}

export interface LabelLayoutInput<T extends LabelText> {
  /** The square's side. */
  squarePx: number
  /** Most important first. */
  points: readonly PointLabelRequest<T>[]
  /** Most important first. */
  lines: readonly LineLabelRequest<T>[]
}

/** Glyph boxes reach this far above and below the baseline, in ems. */
const ASCENT_EM = 0.78
const DESCENT_EM = 0.26
/** The baseline sits this far below the line, so that the text is centred on it. */
const BASELINE_SHIFT_EM = 0.3
const HALO_PX = 1.5
const EDGE_MARGIN_PX = 1
/** Sharpest turn between two neighbouring glyphs of a street name, and most it turns in all. */
const MAX_BEND_RAD = (25 * Math.PI) / 180
const MAX_TURN_RAD = (60 * Math.PI) / 180
/** Distance between the positions tried along a line. */
const STEP_PX = 8
/** Nearest two names of the same street may be, centre to centre. */
const SAME_TEXT_DISTANCE_PX = 220

export function layoutLabels<T extends LabelText>(input: LabelLayoutInput<T>): PlacedLabel<T>[] {
  const taken = new BoxIndex()
  const placed: PlacedLabel<T>[] = []
  for (const request of input.points) {
    const label = pointLabel(request)
    if (taken.hitsAny(label.boxes)) continue
    taken.addAll(label.boxes)
    placed.push(label)
  }
  const centres = new Map<string, [number, number][]>()
  for (const request of input.lines) {
    let sameText = centres.get(request.label.text)
    if (!sameText) centres.set(request.label.text, (sameText = []))
    for (const label of lineLabels(request, input.squarePx, taken, sameText)) placed.push(label)
  }
  return placed
}

function pointLabel<T extends LabelText>({ label, x, y }: PointLabelRequest<T>): PlacedLabel<T> {
  const width = label.advances.reduce((sum, a) => sum + a, 0)
  let left = x - width / 2
  const baseline = y + BASELINE_SHIFT_EM * label.sizePx
  const glyphs: PlacedGlyph[] = []
  const boxes: Box[] = []
  for (const advance of label.advances) {
    glyphs.push({ x: left, y: baseline, angle: 0 })
    boxes.push(glyphBox(left, baseline, 0, advance, label.sizePx))
    left += advance
  }
  return { label, glyphs, boxes }
}

/**
 * A street's names along one of its lines: as near the middle as they fit, then, on a long line,
 * again wherever they fit well away from the names already there. Each one placed is taken.
 */
function lineLabels<T extends LabelText>(
  { label, points }: LineLabelRequest<T>,
  squarePx: number,
  taken: BoxIndex,
  sameText: [number, number][],
): PlacedLabel<T>[] {
  const line = new MeasuredLine(points)
  const width = label.advances.reduce((sum, a) => sum + a, 0)
  const room = line.lengthPx - width
  const found: PlacedLabel<T>[] = []
  if (room < 0) return found
  // From the middle of the line outwards.
  const middle = room / 2
  for (let k = 0; Math.ceil(k / 2) * STEP_PX <= middle; k++) {
    const offset = Math.ceil(k / 2) * STEP_PX * (k % 2 === 0 ? 1 : -1)
    const placed = glyphsAlong(line, middle + offset, width, label)
    if (!placed) continue
    if (!placed.boxes.every((b) => insideSquare(b, squarePx))) continue
    if (taken.hitsAny(placed.boxes)) continue
    const [cx, cy] = boxCentre(placed.boxes)
    if (sameText.some(([x, y]) => Math.hypot(x - cx, y - cy) < SAME_TEXT_DISTANCE_PX)) continue
    taken.addAll(placed.boxes)
    sameText.push([cx, cy])
    found.push({ label, ...placed })
  }
  return found
}

/**
 * The glyphs of a label that starts `start` pixels along the line, reading left to right. Each
 * glyph stands on the chord of the line under it, so corners turn the text glyph by glyph.
 */
function glyphsAlong(
  line: MeasuredLine,
  start: number,
  width: number,
  label: LabelText,
): { glyphs: PlacedGlyph[]; boxes: Box[] } | undefined {
  const flipped = line.at(start + width)[0] < line.at(start)[0]
  const glyphs: PlacedGlyph[] = []
  const boxes: Box[] = []
  const shift = BASELINE_SHIFT_EM * label.sizePx
  let along = 0
  let previousAngle: number | undefined
  // How far the text has turned from its first glyph, both ways.
  let turned = 0
  let leftMost = 0
  let rightMost = 0
  for (const advance of label.advances) {
    const from = flipped ? start + width - along : start + along
    const to = flipped ? from - advance : from + advance
    along += advance
    const [x0, y0] = line.at(from)
    const [x1, y1] = line.at(to)
    const angle = advance > 0 ? Math.atan2(y1 - y0, x1 - x0) : (previousAngle ?? 0)
    if (previousAngle !== undefined) {
      const bend = turn(previousAngle, angle)
      turned += bend
      leftMost = Math.min(leftMost, turned)
      rightMost = Math.max(rightMost, turned)
      if (Math.abs(bend) > MAX_BEND_RAD || rightMost - leftMost > MAX_TURN_RAD) return undefined
    }
    previousAngle = angle
    const gx = x0 - shift * Math.sin(angle)
    const gy = y0 + shift * Math.cos(angle)
    glyphs.push({ x: gx, y: gy, angle })
    boxes.push(glyphBox(gx, gy, angle, advance, label.sizePx))
  }
  return { glyphs, boxes }
}

/** The angle from `a` to `b`, between -π and π. */
function turn(a: number, b: number): number {
  let d = (b - a) % (2 * Math.PI)
  if (d > Math.PI) d -= 2 * Math.PI
  if (d < -Math.PI) d += 2 * Math.PI
  return d
}

/** The axis-aligned box around a glyph cell on a baseline at `angle`, with the halo. */
function glyphBox(x: number, y: number, angle: number, advance: number, sizePx: number): Box {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity }
  for (const u of [0, advance]) {
    for (const v of [-DESCENT_EM * sizePx, ASCENT_EM * sizePx]) {
      const px = x + u * cos + v * sin
      const py = y + u * sin - v * cos
      box.minX = Math.min(box.minX, px)
      box.maxX = Math.max(box.maxX, px)
      box.minY = Math.min(box.minY, py)
      box.maxY = Math.max(box.maxY, py)
    }
  }
  box.minX -= HALO_PX
  box.minY -= HALO_PX
  box.maxX += HALO_PX
  box.maxY += HALO_PX
  return box
}

function insideSquare(b: Box, size: number): boolean {
  return (
    b.minX >= EDGE_MARGIN_PX &&
    b.minY >= EDGE_MARGIN_PX &&
    b.maxX <= size - EDGE_MARGIN_PX &&
    b.maxY <= size - EDGE_MARGIN_PX
  )
}

function boxCentre(boxes: readonly Box[]): [number, number] {
  const minX = Math.min(...boxes.map((b) => b.minX))
  const maxX = Math.max(...boxes.map((b) => b.maxX))
  const minY = Math.min(...boxes.map((b) => b.minY))
  const maxY = Math.max(...boxes.map((b) => b.maxY))
  return [(minX + maxX) / 2, (minY + maxY) / 2]
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.minX < b.maxX && b.minX < a.maxX && a.minY < b.maxY && b.minY < a.maxY
}

/** A polyline with its length so far at every point. */
class MeasuredLine {
  readonly #distance: Float64Array
  readonly lengthPx: number

  readonly #points: ArrayLike<number>

  constructor(points: ArrayLike<number>) {
    this.#points = points
    const n = points.length / 2
    this.#distance = new Float64Array(n)
    for (let i = 1; i < n; i++) {
      this.#distance[i] =
        this.#distance[i - 1] +
        Math.hypot(points[2 * i] - points[2 * i - 2], points[2 * i + 1] - points[2 * i - 1])
    }
    this.lengthPx = n > 0 ? this.#distance[n - 1] : 0
  }

  /** The point `d` pixels along the line. */
  at(d: number): [number, number] {
    const dist = this.#distance
    let lo = 0
    let hi = dist.length - 1
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1
      if (dist[mid] <= d) lo = mid
      else hi = mid
    }
    const p = this.#points
    const span = dist[hi] - dist[lo]
    const t = span > 0 ? Math.min(1, Math.max(0, (d - dist[lo]) / span)) : 0
    return [
      p[2 * lo] + t * (p[2 * hi] - p[2 * lo]),
      p[2 * lo + 1] + t * (p[2 * hi + 1] - p[2 * lo + 1]),
    ]
  }
}

/** Boxes already taken, in a grid of 32-pixel cells. */
class BoxIndex {
  readonly #cells = new Map<number, Box[]>()

  addAll(boxes: readonly Box[]): void {
    for (const box of boxes)
      this.#forCells(box, (key) => {
        const list = this.#cells.get(key)
        if (list) list.push(box)
        else this.#cells.set(key, [box])
        return false
      })
  }

  hitsAny(boxes: readonly Box[]): boolean {
    return boxes.some((box) =>
      this.#forCells(box, (key) =>
        (this.#cells.get(key) ?? []).some((other) => boxesOverlap(box, other)),
      ),
    )
  }

  /** Calls `visit` for each cell the box meets, until it answers true. */
  #forCells(box: Box, visit: (key: number) => boolean): boolean {
    for (let cx = Math.floor(box.minX / 32); cx <= Math.floor(box.maxX / 32); cx++) {
      for (let cy = Math.floor(box.minY / 32); cy <= Math.floor(box.maxY / 32); cy++) {
        if (visit((cx + 1000) * 4000 + (cy + 1000))) return true
      }
    }
    return false
  }
}
