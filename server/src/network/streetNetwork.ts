import { deadEndEdges, largestComponent } from './connectivity.js'
import type { BBox } from './geo.js'
import { ROAD_CLASSES, type RoadClass } from './walkable.js'

/** Column arrays of an undirected street network; built once per import, never changed. */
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
  /** Edge e's points are `geomStart[e]` up to (excluding) `geomStart[e + 1]`, from its `from` node. */
  geomStart: Int32Array
  geomLon: Float64Array
  geomLat: Float64Array
  /** Distance of each point from its edge's `from` node along the line. */
  geomOffsetM: Float64Array
  stableIds: string[]
  wayOsmId: Float64Array
  wayTags: Readonly<Record<string, string>>[]
}

/**
 * The street network of one import: nodes where ways meet or end, edges between them with their
 * geometry, length and the tags of their way, and an adjacency list in compressed rows.
 */
export class StreetNetwork {
  readonly nodeCount: number
  readonly edgeCount: number
  /** Adjacency of node n: slots `adjStart[n]` up to `adjStart[n + 1]` of `adjEdge`/`adjNode`. */
  readonly adjStart: Int32Array
  readonly adjEdge: Int32Array
  readonly adjNode: Int32Array
  /** Per edge: minLon, minLat, maxLon, maxLat. */
  readonly edgeBBox: Float64Array
  readonly bbox: BBox
  /** Edges of the largest connected component of the whole network: the only ones routed on. */
  readonly inLargestComponent: Uint8Array
  /** Dead-end edges of that component. */
  readonly deadEnd: Uint8Array
  private readonly byStableId: Map<string, number>

  constructor(readonly data: StreetNetworkData) {
    this.nodeCount = data.nodeLat.length
    this.edgeCount = data.edgeFrom.length
    ;({
      adjStart: this.adjStart,
      adjEdge: this.adjEdge,
      adjNode: this.adjNode,
    } = buildAdjacency(this.nodeCount, data.edgeFrom, data.edgeTo))
    this.edgeBBox = buildEdgeBBoxes(data)
    this.bbox = overallBBox(this.edgeBBox)
    this.byStableId = new Map(data.stableIds.map((id, e) => [id, e]))
    this.inLargestComponent = largestComponent(this, new Uint8Array(this.edgeCount).fill(1))
    this.deadEnd = deadEndEdges(this, this.inLargestComponent)
  }

  edgeIndex(stableId: string): number | undefined {
    return this.byStableId.get(stableId)
  }

  stableId(edge: number): string {
    return this.data.stableIds[edge]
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

  tags(edge: number): Readonly<Record<string, string>> {
    return this.data.wayTags[this.data.edgeWay[edge]]
  }

  /** The edge's line as [lon, lat] pairs, from its `from` node to its `to` node. */
  coordinates(edge: number): [number, number][] {
    const { geomStart, geomLon, geomLat } = this.data
    const points: [number, number][] = []
    for (let i = geomStart[edge]; i < geomStart[edge + 1]; i++)
      points.push([geomLon[i], geomLat[i]])
    return points
  }

  /** Edges whose bounding box meets `box`. */
  edgesInBBox(box: BBox, accept: (edge: number) => boolean = () => true): number[] {
    const found: number[] = []
    const b = this.edgeBBox
    for (let e = 0; e < this.edgeCount; e++) {
      const o = e * 4
      if (
        b[o] > box.maxLon ||
        b[o + 2] < box.minLon ||
        b[o + 1] > box.maxLat ||
        b[o + 3] < box.minLat
      ) {
        continue
      }
      if (accept(e)) found.push(e)
    }
    return found
  }
}

function buildAdjacency(nodeCount: number, from: Int32Array, to: Int32Array) {
  const adjStart = new Int32Array(nodeCount + 1)
  for (let e = 0; e < from.length; e++) {
    adjStart[from[e] + 1]++
    adjStart[to[e] + 1]++
  }
  for (let n = 0; n < nodeCount; n++) adjStart[n + 1] += adjStart[n]
  const fill = adjStart.slice(0, nodeCount)
  const adjEdge = new Int32Array(from.length * 2)
  const adjNode = new Int32Array(from.length * 2)
  for (let e = 0; e < from.length; e++) {
    const a = from[e]
    const b = to[e]
    adjEdge[fill[a]] = e
    adjNode[fill[a]++] = b
    adjEdge[fill[b]] = e
    adjNode[fill[b]++] = a
  }
  return { adjStart, adjEdge, adjNode }
}

function buildEdgeBBoxes({ geomStart, geomLon, geomLat }: StreetNetworkData): Float64Array {
  const edgeCount = geomStart.length - 1
  const boxes = new Float64Array(edgeCount * 4)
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
    boxes.set([minLon, minLat, maxLon, maxLat], e * 4)
  }
  return boxes
}

function overallBBox(boxes: Float64Array): BBox {
  const box = { minLon: Infinity, minLat: Infinity, maxLon: -Infinity, maxLat: -Infinity }
  for (let o = 0; o < boxes.length; o += 4) {
    box.minLon = Math.min(box.minLon, boxes[o])
    box.minLat = Math.min(box.minLat, boxes[o + 1])
    box.maxLon = Math.max(box.maxLon, boxes[o + 2])
    box.maxLat = Math.max(box.maxLat, boxes[o + 3])
  }
  return box
}
