import { haversineM } from './geo.js'
import type { OsmSink } from './osmSink.js'
import { readOsmFile } from './readOsmFile.js'
import { StreetNetwork } from './streetNetwork.js'
import { isIndoor, ROAD_CLASSES, walkableClass } from './walkable.js'

interface WalkableWay {
  osmId: number
  nodeIds: Float64Array
  tags: Readonly<Record<string, string>>
  roadClass: number
  indoor: boolean
}

/** Grows column arrays of doubles without boxing every value. */
class DoubleColumn {
  values = new Float64Array(1024)
  length = 0

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2)
      grown.set(this.values)
      this.values = grown
    }
    this.values[this.length++] = value
  }

  toArray(): Float64Array {
    return this.values.slice(0, this.length)
  }
}

/**
 * Collects nodes and walkable ways from an OSM reader, then splits the ways into edges at every
 * node that two ways share (or one way visits twice) and at their ends.
 */
export class StreetNetworkBuilder implements OsmSink {
  private readonly nodeIndex = new Map<number, number>()
  private readonly lat = new DoubleColumn()
  private readonly lon = new DoubleColumn()
  private readonly ways: WalkableWay[] = []

  node(id: number, lat: number, lon: number): void {
    if (this.nodeIndex.has(id)) return
    this.nodeIndex.set(id, this.lat.length)
    this.lat.push(lat)
    this.lon.push(lon)
  }

  way(osmId: number, nodeIds: readonly number[], tags: Readonly<Record<string, string>>): void {
    const roadClass = walkableClass(tags)
    if (roadClass === undefined || nodeIds.length < 2) return
    this.ways.push({
      osmId,
      nodeIds: Float64Array.from(nodeIds),
      tags,
      roadClass: ROAD_CLASSES.indexOf(roadClass),
      indoor: isIndoor(tags),
    })
  }

  build(): StreetNetwork {
    const uses = this.countNodeUses()
    const coords = { index: this.nodeIndex, lat: this.lat.values, lon: this.lon.values }
    const out = new EdgeAccumulator()
    this.ways.forEach((way, wayIndex) => {
      // A node missing from the extract breaks the way into separate runs.
      let run: number[] = []
      for (const nodeId of way.nodeIds) {
        if (this.nodeIndex.has(nodeId)) {
          if (run[run.length - 1] !== nodeId) run.push(nodeId)
        } else {
          this.splitRun(run, way, wayIndex, uses, coords, out)
          run = []
        }
      }
      this.splitRun(run, way, wayIndex, uses, coords, out)
    })
    return out.finish(this.ways)
  }

  private countNodeUses(): Map<number, number> {
    const uses = new Map<number, number>()
    for (const way of this.ways) {
      for (const nodeId of way.nodeIds) uses.set(nodeId, (uses.get(nodeId) ?? 0) + 1)
    }
    return uses
  }

  private splitRun(
    run: number[],
    way: WalkableWay,
    wayIndex: number,
    uses: Map<number, number>,
    coords: NodeCoordinates,
    out: EdgeAccumulator,
  ): void {
    let start = 0
    for (let i = 1; i < run.length; i++) {
      if (i === run.length - 1 || (uses.get(run[i]) ?? 0) > 1) {
        out.addEdge(way.osmId, wayIndex, run.slice(start, i + 1), coords)
        start = i
      }
    }
  }
}

interface NodeCoordinates {
  index: Map<number, number>
  lat: Float64Array
  lon: Float64Array
}

class EdgeAccumulator {
  private readonly graphNode = new Map<number, number>()
  private readonly nodeLat = new DoubleColumn()
  private readonly nodeLon = new DoubleColumn()
  private readonly nodeOsmId = new DoubleColumn()
  private readonly from: number[] = []
  private readonly to: number[] = []
  private readonly lengthM: number[] = []
  private readonly way: number[] = []
  private readonly geomStart: number[] = [0]
  private readonly geomLon = new DoubleColumn()
  private readonly geomLat = new DoubleColumn()
  private readonly geomOffsetM = new DoubleColumn()
  private readonly stableIds: string[] = []
  private readonly idUses = new Map<string, number>()

  addEdge(wayOsmId: number, wayIndex: number, nodeIds: number[], coords: NodeCoordinates): void {
    let length = 0
    nodeIds.forEach((nodeId, k) => {
      const i = coords.index.get(nodeId)!
      if (k > 0) length += haversineM(this.lastLat(), this.lastLon(), coords.lat[i], coords.lon[i])
      this.geomOffsetM.push(length)
      this.geomLat.push(coords.lat[i])
      this.geomLon.push(coords.lon[i])
    })
    const first = nodeIds[0]
    const last = nodeIds[nodeIds.length - 1]
    this.from.push(this.nodeFor(first, coords))
    this.to.push(this.nodeFor(last, coords))
    this.lengthM.push(length)
    this.way.push(wayIndex)
    this.geomStart.push(this.geomLat.length)
    this.stableIds.push(this.uniqueId(`${wayOsmId}-${first}-${last}`))
  }

  private lastLat(): number {
    return this.geomLat.values[this.geomLat.length - 1]
  }

  private lastLon(): number {
    return this.geomLon.values[this.geomLon.length - 1]
  }

  /** A way that runs between the same two nodes twice gets "-2", "-3", … on the later edges. */
  private uniqueId(base: string): string {
    const seen = this.idUses.get(base) ?? 0
    this.idUses.set(base, seen + 1)
    return seen === 0 ? base : `${base}-${seen + 1}`
  }

  private nodeFor(osmId: number, coords: NodeCoordinates): number {
    let node = this.graphNode.get(osmId)
    if (node === undefined) {
      node = this.nodeLat.length
      this.graphNode.set(osmId, node)
      const i = coords.index.get(osmId)!
      this.nodeLat.push(coords.lat[i])
      this.nodeLon.push(coords.lon[i])
      this.nodeOsmId.push(osmId)
    }
    return node
  }

  finish(ways: WalkableWay[]): StreetNetwork {
    const edgeClass = new Uint8Array(this.way.length)
    const edgeIndoor = new Uint8Array(this.way.length)
    this.way.forEach((w, e) => {
      edgeClass[e] = ways[w].roadClass
      edgeIndoor[e] = ways[w].indoor ? 1 : 0
    })
    return new StreetNetwork({
      nodeLat: this.nodeLat.toArray(),
      nodeLon: this.nodeLon.toArray(),
      nodeOsmId: this.nodeOsmId.toArray(),
      edgeFrom: Int32Array.from(this.from),
      edgeTo: Int32Array.from(this.to),
      edgeLengthM: Float64Array.from(this.lengthM),
      edgeWay: Int32Array.from(this.way),
      edgeClass,
      edgeIndoor,
      geomStart: Int32Array.from(this.geomStart),
      geomLon: this.geomLon.toArray(),
      geomLat: this.geomLat.toArray(),
      geomOffsetM: this.geomOffsetM.toArray(),
      stableIds: this.stableIds,
      wayOsmId: Float64Array.from(ways, (w) => w.osmId),
      wayTags: ways.map((w) => w.tags),
    })
  }
}

/** Reads an OSM file and builds its walkable street network. */
export async function importStreetNetwork(path: string): Promise<StreetNetwork> {
  const builder = new StreetNetworkBuilder()
  await readOsmFile(path, builder)
  return builder.build()
}
