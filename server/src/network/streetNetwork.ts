import { lowerBound, networkArray } from './columns.js'
import { deadEndEdges, partsOf } from './connectivity.js'
import type { BBox } from './geo.js'
import { SpatialIndex } from './spatialIndex.js'
import { ROAD_CLASSES, type RoadClass } from './walkable.js'
import { runToEnd, STEP_ITERATIONS, type WorkSteps } from './workSteps.js'

type Tags = Readonly<Record<string, string>>

/**
 * Column arrays of an undirected street network; built once per import, never changed. Edges of
 * one way are consecutive, in the way's order.
 */
export interface StreetNetworkData {
  nodeLat: Float64Array
  nodeLon: Float64Array
  nodeOsmId: Float64Array
  edgeFrom: Int32Array
  edgeTo: Int32Array
  edgeLengthM: Float64Array
  edgeWay: Int32Array
  /** Index into `ROAD_CLASSES`. */
  edgeClass: Uint8Array
  edgeIndoor: Uint8Array
  /** 0, or the k of a stable id's "-k" for the k-th edge of a way between the same two nodes. */
  edgeIdSuffix: Uint16Array
  /** Edge e's points are `geomStart[e]` up to (excluding) `geomStart[e + 1]`, from its `from` node. */
  geomStart: Int32Array
  geomLon: Float64Array
  geomLat: Float64Array
  /** Distance of each point from its edge's `from` node along the line (to a millimetre). */
  geomOffsetM: Float32Array
  wayOsmId: Float64Array
  /** Index into `tagSets`: ways with the same tags share one object. */
  wayTagSet: Int32Array
  tagSets: readonly Tags[]
}

/** What is derived from the columns once: adjacency, boxes, parts, dead ends, spatial index. */
export interface NetworkDerived {
  adjStart: Int32Array
  adjEdge: Int32Array
  adjNode: Int32Array
  edgeBBox: Float32Array
  nodePart: Int32Array
  partCount: number
  deadEnd: Uint8Array
  index: SpatialIndex
  /** Way indices by ascending OSM id, when the ways are not in that order already. */
  waysById: Int32Array | undefined
}

/** Way, first node, last node and the "-k" of later edges; numbers as JavaScript writes them. */
const OSM_ID = '(0|-?[1-9]\\d{0,14})'
const STABLE_ID = new RegExp(`^${OSM_ID}-${OSM_ID}-${OSM_ID}(?:-([2-9]|[1-9]\\d{1,4}))?$`)

/**
 * The street network of one import: nodes where ways meet or end, edges between them with their
 * geometry, length and the tags of their way, an adjacency list in compressed rows, its connected
 * parts and a spatial index. Everything is typed columns (see `columns.ts`); an edge's stable id
 * is made from its way's and end nodes' OSM ids when asked for.
 */
export class StreetNetwork {
  readonly nodeCount: number
  readonly edgeCount: number
  /** Adjacency of node n: slots `adjStart[n]` up to `adjStart[n + 1]` of `adjEdge`/`adjNode`. */
  readonly adjStart: Int32Array
  readonly adjEdge: Int32Array
  readonly adjNode: Int32Array
  /** Per edge: minLon, minLat, maxLon, maxLat, rounded outwards to single precision. */
  readonly edgeBBox: Float32Array
  readonly bbox: BBox
  /** Per node, its connected part (0 up to `partCount`); routes never leave a part. */
  readonly nodePart: Int32Array
  readonly partCount: number
  /**
   * Dead-end edges: the cul-de-sacs and trees of paths hanging off the loops of their part. A
   * part that is all tree has none: there every walk turns back somewhere.
   */
  readonly deadEnd: Uint8Array
  readonly index: SpatialIndex
  readonly #waysById: Int32Array | undefined

  constructor(
    readonly data: StreetNetworkData,
    derived: NetworkDerived,
  ) {
    this.nodeCount = data.nodeLat.length
    this.edgeCount = data.edgeFrom.length
    this.adjStart = derived.adjStart
    this.adjEdge = derived.adjEdge
    this.adjNode = derived.adjNode
    this.edgeBBox = derived.edgeBBox
    this.bbox = overallBBox(this.edgeBBox)
    this.nodePart = derived.nodePart
    this.partCount = derived.partCount
    this.deadEnd = derived.deadEnd
    this.index = derived.index
    this.#waysById = derived.waysById
  }

  /** What was derived from the columns, to see the same network in another thread. */
  get derived(): NetworkDerived {
    const { adjStart, adjEdge, adjNode, edgeBBox, nodePart, partCount, deadEnd, index } = this
    return {
      adjStart,
      adjEdge,
      adjNode,
      edgeBBox,
      nodePart,
      partCount,
      deadEnd,
      index,
      waysById: this.#waysById,
    }
  }

  /** Builds the derived parts in one go (small networks, tests). */
  static from(data: StreetNetworkData): StreetNetwork {
    return runToEnd(streetNetworkSteps(data))
  }

  edgeIndex(stableId: string): number | undefined {
    const match = STABLE_ID.exec(stableId)
    if (!match) return undefined
    const way = this.#wayIndex(Number(match[1]))
    if (way === undefined) return undefined
    const first = Number(match[2])
    const last = Number(match[3])
    const suffix = match[4] === undefined ? 0 : Number(match[4])
    const { edgeWay, edgeFrom, edgeTo, nodeOsmId, edgeIdSuffix } = this.data
    for (let e = lowerBound(edgeWay, way); e < this.edgeCount && edgeWay[e] === way; e++) {
      if (
        nodeOsmId[edgeFrom[e]] === first &&
        nodeOsmId[edgeTo[e]] === last &&
        edgeIdSuffix[e] === suffix
      ) {
        return e
      }
    }
    return undefined
  }

  stableId(edge: number): string {
    const { wayOsmId, edgeWay, nodeOsmId, edgeFrom, edgeTo, edgeIdSuffix } = this.data
    const base = `${wayOsmId[edgeWay[edge]]}-${nodeOsmId[edgeFrom[edge]]}-${nodeOsmId[edgeTo[edge]]}`
    return edgeIdSuffix[edge] === 0 ? base : `${base}-${edgeIdSuffix[edge]}`
  }

  lengthM(edge: number): number {
    return this.data.edgeLengthM[edge]
  }

  roadClass(edge: number): RoadClass {
    return ROAD_CLASSES[this.data.edgeClass[edge]]
  }

  isIndoor(edge: number): boolean {
    return this.data.edgeIndoor[edge] === 1
  }

  tags(edge: number): Tags {
    return this.data.tagSets[this.data.wayTagSet[this.data.edgeWay[edge]]]
  }

  /** The connected part the edge belongs to. */
  partOf(edge: number): number {
    return this.nodePart[this.data.edgeFrom[edge]]
  }

  /** The edge's line as [lon, lat] pairs, from its `from` node to its `to` node. */
  coordinates(edge: number): [number, number][] {
    const { geomStart, geomLon, geomLat } = this.data
    const points: [number, number][] = []
    for (let i = geomStart[edge]; i < geomStart[edge + 1]; i++)
      points.push([geomLon[i], geomLat[i]])
    return points
  }

  /** The edge's line as a GeoJSON LineString. */
  lineGeometry(edge: number): { type: 'LineString'; coordinates: [number, number][] } {
    return { type: 'LineString', coordinates: this.coordinates(edge) }
  }

  /** Edges whose bounding box meets `box`, ascending. */
  edgesInBBox(box: BBox, accept: (edge: number) => boolean = () => true): number[] {
    return this.index.edgesInBBox(box, accept)
  }

  #wayIndex(osmId: number): number | undefined {
    const { wayOsmId } = this.data
    const byId = this.#waysById
    const idAt = byId ? (k: number) => wayOsmId[byId[k]] : (k: number) => wayOsmId[k]
    let low = 0
    let high = wayOsmId.length
    while (low < high) {
      const mid = (low + high) >>> 1
      if (idAt(mid) < osmId) low = mid + 1
      else high = mid
    }
    if (low === wayOsmId.length || idAt(low) !== osmId) return undefined
    return byId ? byId[low] : low
  }
}

/** Computes the derived parts of a network, yielding between the long loops. */
export function* streetNetworkSteps(data: StreetNetworkData): WorkSteps<StreetNetwork> {
  const nodeCount = data.nodeLat.length
  const adjacency = yield* buildAdjacency(nodeCount, data.edgeFrom, data.edgeTo)
  const edgeBBox = yield* buildEdgeBBoxes(data)
  const { nodePart, partCount } = yield* partsOf(nodeCount, data.edgeFrom, data.edgeTo)
  const deadEnd = yield* deadEndEdges({ nodeCount, edgeCount: data.edgeFrom.length, ...adjacency })
  yield* keepTreePartsWhole(deadEnd, data.edgeFrom, nodePart, partCount)
  const index = yield* SpatialIndex.build({ ...data, edgeBBox })
  return new StreetNetwork(data, {
    ...adjacency,
    edgeBBox,
    nodePart,
    partCount,
    deadEnd,
    index,
    waysById: waysById(data.wayOsmId),
  })
}

/** Clears the dead-end flags of parts that have nothing else: a tree of paths is walked as it is. */
function* keepTreePartsWhole(
  deadEnd: Uint8Array,
  edgeFrom: Int32Array,
  nodePart: Int32Array,
  partCount: number,
): WorkSteps<void> {
  const hasLoop = new Uint8Array(partCount)
  for (let e = 0; e < deadEnd.length; e++) {
    if (!deadEnd[e]) hasLoop[nodePart[edgeFrom[e]]] = 1
    if (e % STEP_ITERATIONS === 0) yield
  }
  for (let e = 0; e < deadEnd.length; e++) {
    if (!hasLoop[nodePart[edgeFrom[e]]]) deadEnd[e] = 0
    if (e % STEP_ITERATIONS === 0) yield
  }
}

function waysById(wayOsmId: Float64Array): Int32Array | undefined {
  let sorted = true
  for (let w = 1; w < wayOsmId.length && sorted; w++) sorted = wayOsmId[w - 1] < wayOsmId[w]
  if (sorted) return undefined
  const order = networkArray(Int32Array, wayOsmId.length)
  for (let w = 0; w < order.length; w++) order[w] = w
  order.sort((a, b) => wayOsmId[a] - wayOsmId[b] || a - b)
  return order
}

function* buildAdjacency(nodeCount: number, from: Int32Array, to: Int32Array) {
  const adjStart = networkArray(Int32Array, nodeCount + 1)
  for (let e = 0; e < from.length; e++) {
    adjStart[from[e] + 1]++
    adjStart[to[e] + 1]++
    if (e % STEP_ITERATIONS === 0) yield
  }
  for (let n = 0; n < nodeCount; n++) adjStart[n + 1] += adjStart[n]
  yield
  const fill = adjStart.slice(0, nodeCount)
  const adjEdge = networkArray(Int32Array, from.length * 2)
  const adjNode = networkArray(Int32Array, from.length * 2)
  for (let e = 0; e < from.length; e++) {
    const a = from[e]
    const b = to[e]
    adjEdge[fill[a]] = e
    adjNode[fill[a]++] = b
    adjEdge[fill[b]] = e
    adjNode[fill[b]++] = a
    if (e % STEP_ITERATIONS === 0) yield
  }
  return { adjStart, adjEdge, adjNode }
}

function* buildEdgeBBoxes({
  geomStart,
  geomLon,
  geomLat,
}: StreetNetworkData): WorkSteps<Float32Array> {
  const edgeCount = geomStart.length - 1
  const boxes = networkArray(Float32Array, edgeCount * 4)
  // Moving a value by more than half a step of single precision before rounding it keeps the
  // rounded value on the chosen side.
  const down = (v: number) => Math.fround(v - Math.abs(v) * 1.2e-7)
  const up = (v: number) => Math.fround(v + Math.abs(v) * 1.2e-7)
  for (let e = 0; e < edgeCount; e++) {
    let minLon = Infinity
    let minLat = Infinity
    let maxLon = -Infinity
    let maxLat = -Infinity
    for (let i = geomStart[e]; i < geomStart[e + 1]; i++) {
      minLon = Math.min(minLon, geomLon[i])
      maxLon = Math.max(maxLon, geomLon[i])
      minLat = Math.min(minLat, geomLat[i])
      maxLat = Math.max(maxLat, geomLat[i])
    }
    const o = e * 4
    boxes[o] = down(minLon)
    boxes[o + 1] = down(minLat)
    boxes[o + 2] = up(maxLon)
    boxes[o + 3] = up(maxLat)
    if (e % STEP_ITERATIONS === 0) yield
  }
  return boxes
}

function overallBBox(boxes: Float32Array): BBox {
  const box = { minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity }
  for (let o = 0; o < boxes.length; o += 4) {
    box.minLon = Math.min(box.minLon, boxes[o])
    box.minLat = Math.min(box.minLat, boxes[o + 1])
    box.maxLon = Math.max(box.maxLon, boxes[o + 2])
    box.maxLat = Math.max(box.maxLat, boxes[o + 3])
  }
  return box
}
