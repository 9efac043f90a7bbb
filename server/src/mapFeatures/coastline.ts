// The sea of an extract, from its coastline. OpenStreetMap draws the coastline with the land on
// its left. An extract holds only a piece of it: open chains that end at the edge of the extract
// (or short of it, where the extract was cut along a border) and closed rings around islands.
// Plane coordinates with y growing downwards (web mercator), so a ring that runs clockwise on
// the map has a positive signed area.

import { clipLine, type Points, type Rect, reversed, signedArea } from './geometry.js'

/**
 * Rings whose inside (by the non-zero rule) is the sea within `bounds`: clockwise rings that
 * follow the coast and close along the edge of the bounds on the sea side, and anticlockwise
 * rings around islands. `chains` are the coastline's ways joined end to start.
 */
export function seaRings(chains: readonly Points[], bounds: Rect): Points[] {
  const islands: Points[] = []
  const pieces: Points[] = []
  for (const chain of chains) {
    if (chain.length < 4) continue
    const closed = chain[0] === chain[chain.length - 2] && chain[1] === chain[chain.length - 1]
    if (closed) {
      const start = firstOutside(chain, bounds)
      if (start < 0) {
        islands.push(signedArea(chain) > 0 ? reversed(chain) : chain)
        continue
      }
      pieces.push(...clipLine(rotateRing(chain, start), bounds))
    } else {
      pieces.push(...clipLine(extendToEdge(chain, bounds), bounds))
    }
  }
  const rings = closeAlongEdge(pieces, bounds)
  // Islands with no coast around them: the extract lies out at sea.
  if (rings.length === 0 && islands.length > 0) rings.push(rectRing(bounds))
  return rings.length > 0 ? [...rings, ...islands] : []
}

function inside(x: number, y: number, r: Rect): boolean {
  return x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY
}

function firstOutside(points: Points, r: Rect): number {
  for (let i = 0; i < points.length; i += 2) if (!inside(points[i], points[i + 1], r)) return i
  return -1
}

/** The same closed ring, starting (and ending) at the point at offset `start`. */
function rotateRing(ring: Points, start: number): Points {
  const open = ring.slice(0, -2)
  return [...open.slice(start), ...open.slice(0, start), open[start], open[start + 1]]
}

function rectRing(r: Rect): Points {
  return [r.minX, r.minY, r.maxX, r.minY, r.maxX, r.maxY, r.minX, r.maxY, r.minX, r.minY]
}

/**
 * Continues a chain that ends inside the bounds straight on, in the direction of its last
 * segment, to the edge (and its start likewise backwards): the best guess of where the coast
 * beyond the extract runs.
 */
function extendToEdge(chain: Points, r: Rect): Points {
  const n = chain.length
  const head = rayToEdge(chain, 0, 2, r)
  const tail = rayToEdge(chain, n - 2, -2, r)
  return [...(head ?? []), ...chain, ...(tail ?? [])]
}

/**
 * Where the ray from the point at `end`, pointing away from its neighbour on the side `step`,
 * leaves the bounds; undefined when the point is not inside or the chain has no length.
 */
function rayToEdge(
  chain: Points,
  end: number,
  step: number,
  r: Rect,
): [number, number] | undefined {
  const x = chain[end]
  const y = chain[end + 1]
  if (!inside(x, y, r) || onEdge(x, y, r)) return undefined
  for (let i = end + step; i >= 0 && i < chain.length; i += step) {
    const dx = x - chain[i]
    const dy = y - chain[i + 1]
    if (dx === 0 && dy === 0) continue
    const tx = dx > 0 ? (r.maxX - x) / dx : dx < 0 ? (r.minX - x) / dx : Infinity
    const ty = dy > 0 ? (r.maxY - y) / dy : dy < 0 ? (r.minY - y) / dy : Infinity
    const t = Math.min(tx, ty)
    return [clamp(x + t * dx, r.minX, r.maxX), clamp(y + t * dy, r.minY, r.maxY)]
  }
  return undefined
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v))
}

function onEdge(x: number, y: number, r: Rect): boolean {
  return x === r.minX || x === r.maxX || y === r.minY || y === r.maxY
}

/** Position along the edge of the bounds, clockwise from the top-left corner: 0 to 4. */
function edgePosition(x: number, y: number, r: Rect): number {
  const w = r.maxX - r.minX
  const h = r.maxY - r.minY
  const distances = [y - r.minY, r.maxX - x, r.maxY - y, x - r.minX]
  const side = distances.indexOf(Math.min(...distances))
  if (side === 0) return (x - r.minX) / w
  if (side === 1) return 1 + (y - r.minY) / h
  if (side === 2) return 2 + (r.maxX - x) / w
  return 3 + (r.maxY - y) / h
}

function corner(k: number, r: Rect): [number, number] {
  switch (k % 4) {
    case 0:
      return [r.minX, r.minY]
    case 1:
      return [r.maxX, r.minY]
    case 2:
      return [r.maxX, r.maxY]
    default:
      return [r.minX, r.maxY]
  }
}

/**
 * Rings from coast pieces that start and end on the edge: after each piece, the ring runs
 * clockwise along the edge (the sea on its right, like the coast) to the next piece's start.
 */
function closeAlongEdge(pieces: readonly Points[], r: Rect): Points[] {
  const starts = pieces.map((p) => edgePosition(p[0], p[1], r))
  const ends = pieces.map((p) => edgePosition(p[p.length - 2], p[p.length - 1], r))
  const used = new Uint8Array(pieces.length)
  const rings: Points[] = []
  for (let first = 0; first < pieces.length; first++) {
    if (used[first]) continue
    const ring: Points = []
    let current = first
    while (!used[current]) {
      used[current] = 1
      ring.push(...pieces[current])
      const from = ends[current]
      let next = first
      let best = Infinity
      starts.forEach((start, i) => {
        if (used[i] && i !== first) return
        const ahead = (start - from + 4) % 4
        if (ahead < best) {
          best = ahead
          next = i
        }
      })
      for (let k = Math.floor(from) + 1; k <= from + best; k++) ring.push(...corner(k, r))
      current = next
    }
    ring.push(ring[0], ring[1])
    rings.push(ring)
  }
  return rings
}
