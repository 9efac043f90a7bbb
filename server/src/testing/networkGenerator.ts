// Large street networks for benchmarks and tests, written as OSM PBF files: a synthetic grid of
// streets, and a region made of copies of a real extract laid side by side and joined by
// footways. Files are generated on demand into a cache folder outside the repository.
import { existsSync, mkdirSync, renameSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { metresPerDegree } from '../network/geo.js'
import { readOsmFile } from '../network/readOsmFile.js'
import { walkableClass } from '../network/walkable.js'
import { OsmPbfWriter, type OsmWay } from './osmPbfWriter.js'

export interface GridSpec {
  kind: 'grid'
  /** Streets per side: `size` × `size` crossings, about 2·size² edges. */
  size: number
  spacingM: number
  origin?: { lat: number; lon: number }
}

export interface CopiesSpec {
  kind: 'copies'
  /** The real extract copied. */
  extract: string
  copies: number
  /** Open ground between neighbouring copies, crossed by the joining footways. */
  gapM?: number
}

export type NetworkSpec = GridSpec | CopiesSpec

/** Blocks one street way spans before the next way of the same street starts. */
const BLOCKS_PER_WAY = 8
/** Footways joining two neighbouring copies, spread along their common side. */
const JOINS_PER_SIDE = 6
/** Bumped whenever the output of a spec changes, so cached files are made anew. */
const GENERATOR_VERSION = 1

export const GENERATED_NETWORKS_DIR = join(tmpdir(), 'ambleway-networks')

export function generatedFileName(spec: NetworkSpec): string {
  const name =
    spec.kind === 'grid'
      ? `grid-${spec.size}-${spec.spacingM}m`
      : `${basename(spec.extract).replace(/\..*$/, '')}-x${spec.copies}-gap${spec.gapM ?? 200}m`
  return `${name}-v${GENERATOR_VERSION}.osm.pbf`
}

/** The spec's file in the cache folder, generated first when it is not there yet. */
export async function generatedNetwork(
  spec: NetworkSpec,
  folder = GENERATED_NETWORKS_DIR,
): Promise<string> {
  const path = join(folder, generatedFileName(spec))
  if (existsSync(path)) return path
  mkdirSync(folder, { recursive: true })
  const partial = `${path}.${process.pid}.part`
  await writeNetwork(spec, partial)
  renameSync(partial, path)
  return path
}

export async function writeNetwork(spec: NetworkSpec, path: string): Promise<void> {
  const writer = await OsmPbfWriter.create(path)
  try {
    if (spec.kind === 'grid') await writeGrid(spec, writer)
    else await writeCopies(spec, writer)
  } finally {
    await writer.close()
  }
}

/**
 * Streets on a square grid. Every fourth street is a footway, the rest residential; each street
 * is cut into ways of `BLOCKS_PER_WAY` blocks, as mapped streets are.
 */
async function writeGrid(spec: GridSpec, writer: OsmPbfWriter): Promise<void> {
  const { size, spacingM } = spec
  const origin = spec.origin ?? { lat: 48, lon: 16 }
  const { perLatM, perLonM } = metresPerDegree(origin.lat)
  const nodeId = (column: number, row: number) => 1 + row * size + column
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      await writer.node(
        nodeId(column, row),
        origin.lat + (row * spacingM) / perLatM,
        origin.lon + (column * spacingM) / perLonM,
      )
    }
  }
  let wayId = 1
  for (const across of [false, true]) {
    for (let line = 0; line < size; line++) {
      const tags = { highway: line % 4 === 3 ? 'footway' : 'residential' }
      for (let from = 0; from < size - 1; from += BLOCKS_PER_WAY) {
        const to = Math.min(size - 1, from + BLOCKS_PER_WAY)
        const nodeIds: number[] = []
        for (let k = from; k <= to; k++) nodeIds.push(across ? nodeId(line, k) : nodeId(k, line))
        await writer.way({ id: wayId++, nodeIds, tags })
      }
    }
  }
}

interface Extract {
  nodes: Map<number, { lat: number; lon: number }>
  ways: OsmWay[]
  /** Nodes of the extract's largest walkable part: where the joining footways attach. */
  mainNodes: number[]
  box: { minLat: number; maxLat: number; minLon: number; maxLon: number }
}

/** The extract's highways and their nodes, and the nodes of its largest walkable part. */
async function readExtract(path: string): Promise<Extract> {
  const all = new Map<number, { lat: number; lon: number }>()
  const ways: OsmWay[] = []
  await readOsmFile(path, {
    node: (id, lat, lon) => void all.set(id, { lat, lon }),
    way: (id, nodeIds, tags) => {
      if (tags.highway === undefined) return
      const present = nodeIds.filter((n) => all.has(n))
      if (present.length >= 2) ways.push({ id, nodeIds: present, tags })
    },
  })
  const nodes = new Map<number, { lat: number; lon: number }>()
  for (const way of ways) for (const n of way.nodeIds) nodes.set(n, all.get(n)!)

  const parent = new Map<number, number>()
  const find = (n: number): number => {
    let root = n
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!
    parent.set(n, root)
    return root
  }
  const lengthByRoot = new Map<number, number>()
  const walkable = ways.filter((way) => walkableClass(way.tags) !== undefined)
  for (const way of walkable) {
    for (let i = 1; i < way.nodeIds.length; i++) {
      const a = find(way.nodeIds[i - 1])
      const b = find(way.nodeIds[i])
      if (a !== b) parent.set(a, b)
    }
  }
  for (const way of walkable) {
    const root = find(way.nodeIds[0])
    lengthByRoot.set(root, (lengthByRoot.get(root) ?? 0) + way.nodeIds.length)
  }
  const mainRoot = [...lengthByRoot].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0]
  const mainNodes = [
    ...new Set(walkable.flatMap((way) => way.nodeIds).filter((n) => find(n) === mainRoot)),
  ]
  const box = { minLat: Infinity, maxLat: -Infinity, minLon: Infinity, maxLon: -Infinity }
  for (const { lat, lon } of nodes.values()) {
    box.minLat = Math.min(box.minLat, lat)
    box.maxLat = Math.max(box.maxLat, lat)
    box.minLon = Math.min(box.minLon, lon)
    box.maxLon = Math.max(box.maxLon, lon)
  }
  return { nodes, ways, mainNodes, box }
}

/** Of the nodes, the one farthest along `score` in each of `bands` equal slices of `slice`. */
function bandExtremes(
  nodes: readonly number[],
  bands: number,
  slice: (n: number) => number,
  score: (n: number) => number,
): (number | undefined)[] {
  const best: (number | undefined)[] = new Array<number | undefined>(bands).fill(undefined)
  for (const n of nodes) {
    const band = Math.min(bands - 1, Math.max(0, Math.floor(slice(n) * bands)))
    const current = best[band]
    if (current === undefined || score(n) > score(current)) best[band] = n
  }
  return best
}

/**
 * `copies` copies of the extract on a grid of columns and rows (about square overall), each moved
 * by whole multiples of the extract's size plus the gap; neighbouring copies are joined by
 * footways between the outermost nodes of their main parts.
 */
async function writeCopies(spec: CopiesSpec, writer: OsmPbfWriter): Promise<void> {
  const extract = await readExtract(spec.extract)
  const { nodes, ways, mainNodes, box } = extract
  const { perLatM, perLonM } = metresPerDegree((box.minLat + box.maxLat) / 2)
  const gapM = spec.gapM ?? 200
  const stepLon = box.maxLon - box.minLon + gapM / perLonM
  const stepLat = box.maxLat - box.minLat + gapM / perLatM
  const columns = Math.max(
    1,
    Math.round(Math.sqrt((spec.copies * stepLat * perLatM) / (stepLon * perLonM))),
  )
  const nodeSpan = Math.max(...nodes.keys()) + 1
  const waySpan = Math.max(...ways.map((w) => w.id)) + 1
  const place = (copy: number) => ({ column: copy % columns, row: Math.floor(copy / columns) })
  const copyNode = (copy: number, n: number) => n + copy * nodeSpan

  const sortedNodes = [...nodes.keys()].sort((a, b) => a - b)
  for (let copy = 0; copy < spec.copies; copy++) {
    const { column, row } = place(copy)
    for (const n of sortedNodes) {
      const { lat, lon } = nodes.get(n)!
      await writer.node(copyNode(copy, n), lat + row * stepLat, lon + column * stepLon)
    }
  }
  const sortedWays = [...ways].sort((a, b) => a.id - b.id)
  for (let copy = 0; copy < spec.copies; copy++) {
    for (const way of sortedWays) {
      await writer.way({
        id: way.id + copy * waySpan,
        nodeIds: way.nodeIds.map((n) => copyNode(copy, n)),
        tags: way.tags,
      })
    }
  }

  const lat = (n: number) => nodes.get(n)!.lat
  const lon = (n: number) => nodes.get(n)!.lon
  const northward = (n: number) => (lat(n) - box.minLat) / (box.maxLat - box.minLat)
  const eastward = (n: number) => (lon(n) - box.minLon) / (box.maxLon - box.minLon)
  const east = bandExtremes(mainNodes, JOINS_PER_SIDE, northward, lon)
  const west = bandExtremes(mainNodes, JOINS_PER_SIDE, northward, (n) => -lon(n))
  const north = bandExtremes(mainNodes, JOINS_PER_SIDE, eastward, lat)
  const south = bandExtremes(mainNodes, JOINS_PER_SIDE, eastward, (n) => -lat(n))
  let joinId = spec.copies * waySpan
  const join = async (a: number, b: number) =>
    writer.way({ id: joinId++, nodeIds: [a, b], tags: { highway: 'footway' } })
  for (let copy = 0; copy < spec.copies; copy++) {
    const { column } = place(copy)
    const right = copy + 1
    const above = copy + columns
    for (let band = 0; band < JOINS_PER_SIDE; band++) {
      const [e, w, n, s] = [east[band], west[band], north[band], south[band]]
      if (column < columns - 1 && right < spec.copies && e !== undefined && w !== undefined)
        await join(copyNode(copy, e), copyNode(right, w))
      if (above < spec.copies && n !== undefined && s !== undefined)
        await join(copyNode(copy, n), copyNode(above, s))
    }
  }
}
