import { haversineM } from './geo.js'
import type { OsmSink, ReadProgress } from './osmSink.js'
import { readOsmFile } from './readOsmFile.js'
import { lowerBound, networkArray } from './columns.js'
import { partRoots } from './connectivity.js'
import type { StreetNetwork } from './streetNetwork.js'
import { type StreetNetworkData, streetNetworkSteps } from './streetNetwork.js'
import { isIndoor, ROAD_CLASSES, walkableClass } from './walkable.js'
import { runInTurns, runToEnd, STEP_ITERATIONS, type WorkSteps } from './workSteps.js'

type Tags = Readonly<Record<string, string>>

/** Connected parts shorter than this are dropped: too small to walk, mostly mapping fragments. */
export const MIN_PART_LENGTH_M = 200

/** Grows a typed column without boxing every value; `trimmed` gives it at its length. */
class Column<T extends Float64Array | Int32Array | Uint8Array> {
  length = 0

  #values: T
  readonly #grow: (capacity: number) => T

  constructor(values: T, grow: (capacity: number) => T) {
    this.#values = values
    this.#grow = grow
  }

  push(value: number): void {
    if (this.length === this.#values.length) {
      const grown = this.#grow(this.#values.length * 2)
      grown.set(this.#values)
      this.#values = grown
    }
    this.#values[this.length++] = value
  }

  get(index: number): number {
    return this.#values[index]
  }

  trimmed(): T {
    return this.#values.subarray(0, this.length) as T
  }
}

const doubles = () => new Column(new Float64Array(1024), (n) => new Float64Array(n))
const ints = () => new Column(new Int32Array(1024), (n) => new Int32Array(n))
const bytes = () => new Column(new Uint8Array(1024), (n) => new Uint8Array(n))

/**
 * Collects nodes and walkable ways from an OSM reader, then splits the ways into edges at every
 * node that two ways share (or one way visits twice) and at their ends, and drops the connected
 * parts too small to walk. Ways are kept as flat columns of node ids, so a region of millions
 * of nodes costs a few dozen bytes per node while it is read.
 */
export class StreetNetworkBuilder implements OsmSink {
  // Not readonly: each column is let go as soon as the build has used it, before the network's
  // own columns are allocated, so that the import's peak stays close to what the network keeps.
  #nodeIds = doubles()
  #nodeLat = doubles()
  #nodeLon = doubles()
  #nodesSorted = true
  #wayIds = doubles()
  /** Way w's node ids are `wayRefs` from `wayRefStart[w]` up to `wayRefStart[w + 1]`. */
  #wayRefStart = ints()
  #wayRefs = doubles()
  #wayClass = bytes()
  #wayIndoor = bytes()
  #wayTagSet = ints()
  readonly #tagSets: Tags[] = []
  readonly #tagSetIndex = new Map<string, number>()

  constructor() {
    this.#wayRefStart.push(0)
  }

  node(id: number, lat: number, lon: number): void {
    const last = this.#nodeIds.length > 0 ? this.#nodeIds.get(this.#nodeIds.length - 1) : -Infinity
    // The first of two nodes with the same id counts, as in a lookup table filled in file order.
    if (id === last) return
    if (id < last) this.#nodesSorted = false
    this.#nodeIds.push(id)
    this.#nodeLat.push(lat)
    this.#nodeLon.push(lon)
  }

  way(osmId: number, nodeIds: readonly number[], tags: Tags): void {
    const roadClass = walkableClass(tags)
    if (roadClass === undefined || nodeIds.length < 2) return
    this.#wayIds.push(osmId)
    for (const id of nodeIds) this.#wayRefs.push(id)
    this.#wayRefStart.push(this.#wayRefs.length)
    this.#wayClass.push(ROAD_CLASSES.indexOf(roadClass))
    this.#wayIndoor.push(isIndoor(tags) ? 1 : 0)
    const key = JSON.stringify(tags)
    let set = this.#tagSetIndex.get(key)
    if (set === undefined) {
      set = this.#tagSets.length
      this.#tagSets.push(tags)
      this.#tagSetIndex.set(key, set)
    }
    this.#wayTagSet.push(set)
  }

  /** Builds the network in one go (small networks, tests). */
  build(): StreetNetwork {
    return runToEnd(this.#steps())
  }

  /** Builds the network in turns on the event loop. */
  buildInTurns(): Promise<StreetNetwork> {
    return runInTurns(this.#steps())
  }

  *#steps(): WorkSteps<StreetNetwork> {
    this.#tagSetIndex.clear()
    const refs = yield* this.#resolveRefs()
    this.#wayRefs = doubles()
    const data = yield* this.#splitWays(refs)
    this.#nodeIds = this.#nodeLat = this.#nodeLon = this.#wayIds = doubles()
    this.#wayRefStart = this.#wayTagSet = ints()
    this.#wayClass = this.#wayIndoor = bytes()
    return yield* streetNetworkSteps(yield* withoutSmallParts(data))
  }

  /** Way node ids as indices into the node columns, -1 for nodes the extract lacks. */
  *#resolveRefs(): WorkSteps<Int32Array> {
    const ids = this.#nodeIds.trimmed()
    let order: Int32Array | undefined
    if (!this.#nodesSorted) {
      order = Int32Array.from(ids.keys())
      // Stable, so that of two nodes with one id the first in the file is found.
      order.sort((a, b) => ids[a] - ids[b] || a - b)
      yield
    }
    const sortedIds = order ? Float64Array.from(order, (i) => ids[i]) : ids
    const wayRefs = this.#wayRefs.trimmed()
    const refs = new Int32Array(wayRefs.length)
    for (let r = 0; r < wayRefs.length; r++) {
      const at = lowerBound(sortedIds, wayRefs[r])
      const found = at < sortedIds.length && sortedIds[at] === wayRefs[r]
      refs[r] = !found ? -1 : order ? order[at] : at
      if (r % STEP_ITERATIONS === 0) yield
    }
    return refs
  }

  /**
   * Splits every way into runs of nodes the extract has, and the runs into edges at nodes used
   * more than once; counts first, so that every column is allocated at its final size.
   */
  *#splitWays(refs: Int32Array): WorkSteps<StreetNetworkData> {
    const nodeCount = this.#nodeIds.length
    const uses = new Uint8Array(nodeCount)
    for (let r = 0; r < refs.length; r++) {
      if (refs[r] >= 0 && uses[refs[r]] < 2) uses[refs[r]]++
      if (r % STEP_ITERATIONS === 0) yield
    }
    const wayRefStart = this.#wayRefStart.trimmed()
    const wayCount = this.#wayIds.length

    let longestWay = 0
    for (let w = 0; w < wayCount; w++) {
      longestWay = Math.max(longestWay, wayRefStart[w + 1] - wayRefStart[w])
    }
    const run = new Int32Array(longestWay)
    let runLength = 0
    let edgeOf: (start: number, end: number) => void = () => {}
    /** Hands the edges of the run so far to `edgeOf`: its nodes `run[start]` up to `run[end]`. */
    const splitRun = () => {
      let start = 0
      for (let i = 1; i < runLength; i++) {
        if (i === runLength - 1 || uses[run[i]] > 1) {
          edgeOf(start, i)
          start = i
        }
      }
      runLength = 0
    }
    /**
     * Hands each edge of way w to `edgeOf`, in order. A run is a stretch of the way's nodes that
     * the extract has, without repeats.
     */
    const forEachEdge = (w: number) => {
      for (let r = wayRefStart[w]; r < wayRefStart[w + 1]; r++) {
        const node = refs[r]
        if (node < 0) splitRun()
        else if (runLength === 0 || run[runLength - 1] !== node) run[runLength++] = node
      }
      splitRun()
    }

    let edgeCount = 0
    let pointCount = 0
    edgeOf = (start, end) => {
      edgeCount++
      pointCount += end - start + 1
    }
    for (let w = 0; w < wayCount; w++) {
      forEachEdge(w)
      if (w % STEP_ITERATIONS === 0) yield
    }

    const lat = this.#nodeLat.trimmed()
    const lon = this.#nodeLon.trimmed()
    const ids = this.#nodeIds.trimmed()
    const graphNode = new Int32Array(nodeCount).fill(-1)
    const nodeOrder = ints()
    const edgeFrom = networkArray(Int32Array, edgeCount)
    const edgeTo = networkArray(Int32Array, edgeCount)
    const edgeLengthM = networkArray(Float64Array, edgeCount)
    const edgeWay = networkArray(Int32Array, edgeCount)
    const edgeIdSuffix = networkArray(Uint16Array, edgeCount)
    const geomStart = networkArray(Int32Array, edgeCount + 1)
    const geomLon = networkArray(Float64Array, pointCount)
    const geomLat = networkArray(Float64Array, pointCount)
    const geomOffsetM = networkArray(Float32Array, pointCount)
    const nodeFor = (fileNode: number) => {
      if (graphNode[fileNode] < 0) {
        graphNode[fileNode] = nodeOrder.length
        nodeOrder.push(fileNode)
      }
      return graphNode[fileNode]
    }
    // A way that runs between the same two nodes twice gets "-2", "-3", … on the later edges.
    const idUses = new Map<string, number>()
    let e = 0
    let p = 0
    let way = 0
    edgeOf = (start, end) => {
      let lengthM = 0
      for (let i = start; i <= end; i++) {
        const node = run[i]
        if (i > start) {
          const previous = run[i - 1]
          lengthM += haversineM(lat[previous], lon[previous], lat[node], lon[node])
        }
        geomLat[p] = lat[node]
        geomLon[p] = lon[node]
        geomOffsetM[p++] = lengthM
      }
      const first = run[start]
      const last = run[end]
      edgeFrom[e] = nodeFor(first)
      edgeTo[e] = nodeFor(last)
      edgeLengthM[e] = lengthM
      edgeWay[e] = way
      const base = `${first}-${last}`
      const seen = idUses.get(base) ?? 0
      idUses.set(base, seen + 1)
      edgeIdSuffix[e++] = seen === 0 ? 0 : seen + 1
      geomStart[e] = p
    }
    for (way = 0; way < wayCount; way++) {
      idUses.clear()
      forEachEdge(way)
      if (way % STEP_ITERATIONS === 0) yield
    }

    const order = nodeOrder.trimmed()
    const nodeLat = networkArray(Float64Array, order.length)
    const nodeLon = networkArray(Float64Array, order.length)
    const nodeOsmId = networkArray(Float64Array, order.length)
    for (let n = 0; n < order.length; n++) {
      nodeLat[n] = lat[order[n]]
      nodeLon[n] = lon[order[n]]
      nodeOsmId[n] = ids[order[n]]
      if (n % STEP_ITERATIONS === 0) yield
    }
    const wayClass = this.#wayClass.trimmed()
    const wayIndoor = this.#wayIndoor.trimmed()
    const edgeClass = networkArray(Uint8Array, edgeCount)
    const edgeIndoor = networkArray(Uint8Array, edgeCount)
    for (let k = 0; k < edgeCount; k++) {
      edgeClass[k] = wayClass[edgeWay[k]]
      edgeIndoor[k] = wayIndoor[edgeWay[k]]
      if (k % STEP_ITERATIONS === 0) yield
    }
    const wayOsmId = networkArray(Float64Array, wayCount)
    wayOsmId.set(this.#wayIds.trimmed())
    const wayTagSet = networkArray(Int32Array, wayCount)
    wayTagSet.set(this.#wayTagSet.trimmed())
    return {
      nodeLat,
      nodeLon,
      nodeOsmId,
      edgeFrom,
      edgeTo,
      edgeLengthM,
      edgeWay,
      edgeClass,
      edgeIndoor,
      edgeIdSuffix,
      geomStart,
      geomLon,
      geomLat,
      geomOffsetM,
      wayOsmId,
      wayTagSet,
      tagSets: this.#tagSets,
    }
  }
}

/**
 * The network without the connected parts shorter than `MIN_PART_LENGTH_M`. Kept edges, their
 * points and nodes move forward in place; the columns end up as views of their first part.
 */
function* withoutSmallParts(data: StreetNetworkData): WorkSteps<StreetNetworkData> {
  const { edgeFrom, edgeTo, edgeLengthM } = data
  const edgeCount = edgeFrom.length
  const nodeCount = data.nodeLat.length
  const root = yield* partRoots(nodeCount, edgeFrom, edgeTo)
  const partLengthM = new Float64Array(nodeCount)
  for (let e = 0; e < edgeCount; e++) {
    partLengthM[root[edgeFrom[e]]] += edgeLengthM[e]
    if (e % STEP_ITERATIONS === 0) yield
  }
  const keepNode = (n: number) => partLengthM[root[n]] >= MIN_PART_LENGTH_M
  let dropped = 0
  for (let e = 0; e < edgeCount; e++) if (!keepNode(edgeFrom[e])) dropped++
  if (dropped === 0) return data
  yield

  const newNode = new Int32Array(nodeCount).fill(-1)
  let n = 0
  for (let old = 0; old < nodeCount; old++) {
    if (!keepNode(old)) continue
    newNode[old] = n
    data.nodeLat[n] = data.nodeLat[old]
    data.nodeLon[n] = data.nodeLon[old]
    data.nodeOsmId[n++] = data.nodeOsmId[old]
    if (old % STEP_ITERATIONS === 0) yield
  }
  const { geomStart, geomLon, geomLat, geomOffsetM } = data
  let e = 0
  let p = 0
  for (let old = 0; old < edgeCount; old++) {
    if (newNode[edgeFrom[old]] < 0) continue
    const from = geomStart[old]
    const to = geomStart[old + 1]
    geomStart[e] = p
    geomLon.copyWithin(p, from, to)
    geomLat.copyWithin(p, from, to)
    geomOffsetM.copyWithin(p, from, to)
    p += to - from
    edgeFrom[e] = newNode[edgeFrom[old]]
    edgeTo[e] = newNode[edgeTo[old]]
    edgeLengthM[e] = edgeLengthM[old]
    data.edgeWay[e] = data.edgeWay[old]
    data.edgeClass[e] = data.edgeClass[old]
    data.edgeIndoor[e] = data.edgeIndoor[old]
    data.edgeIdSuffix[e++] = data.edgeIdSuffix[old]
    if (old % STEP_ITERATIONS === 0) yield
  }
  geomStart[e] = p
  return {
    ...data,
    nodeLat: data.nodeLat.subarray(0, n),
    nodeLon: data.nodeLon.subarray(0, n),
    nodeOsmId: data.nodeOsmId.subarray(0, n),
    edgeFrom: edgeFrom.subarray(0, e),
    edgeTo: edgeTo.subarray(0, e),
    edgeLengthM: edgeLengthM.subarray(0, e),
    edgeWay: data.edgeWay.subarray(0, e),
    edgeClass: data.edgeClass.subarray(0, e),
    edgeIndoor: data.edgeIndoor.subarray(0, e),
    edgeIdSuffix: data.edgeIdSuffix.subarray(0, e),
    geomStart: geomStart.subarray(0, e + 1),
    geomLon: geomLon.subarray(0, p),
    geomLat: geomLat.subarray(0, p),
    geomOffsetM: geomOffsetM.subarray(0, p),
  }
}

/** What a long import tells while it runs. */
export interface ImportSteps {
  reading?: ReadProgress
  /** The file is read; the network is being built from it. */
  building?: () => void
}

/** Reads an OSM file and builds its walkable street network, in turns on the event loop. */
export async function importStreetNetwork(
  path: string,
  steps: ImportSteps = {},
): Promise<StreetNetwork> {
  const builder = new StreetNetworkBuilder()
  await readOsmFile(path, builder, steps.reading)
  steps.building?.()
  return builder.buildInTurns()
}
