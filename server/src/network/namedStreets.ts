// The network's streets as a walker names them: edges with the same "name" tag that touch, or
// lie within `JOIN_GAP_M` of each other (a street broken by a square, the two carriageways of
// one road), are one street. The same name further away is another street: every village has
// its "Main Street". Built once per network.
import { bboxesIntersect, metresPerDegree, type BBox } from './geo.js'
import type { StreetNetwork } from './streetNetwork.js'

export const JOIN_GAP_M = 100

export interface NamedStreet {
  /** The stable id of the street's first edge: names the street across requests. */
  id: string
  name: string
  /** The street's edges, ascending. */
  edges: number[]
  lengthM: number
  bbox: BBox
}

export interface NamedStreets {
  /** Ordered by name, then from west to east. */
  streets: NamedStreet[]
  /** Per edge, its index in `streets`, or -1 for an edge without a name. */
  streetOf: Int32Array
}

const cache = new WeakMap<StreetNetwork, NamedStreets>()

export function namedStreetsOf(network: StreetNetwork): NamedStreets {
  let streets = cache.get(network)
  if (!streets) cache.set(network, (streets = buildNamedStreets(network)))
  return streets
}

function edgeBox(network: StreetNetwork, edge: number): BBox {
  const b = network.edgeBBox
  const o = edge * 4
  return { minLon: b[o], minLat: b[o + 1], maxLon: b[o + 2], maxLat: b[o + 3] }
}

const union = (a: BBox, b: BBox): BBox => ({
  minLon: Math.min(a.minLon, b.minLon),
  minLat: Math.min(a.minLat, b.minLat),
  maxLon: Math.max(a.maxLon, b.maxLon),
  maxLat: Math.max(a.maxLat, b.maxLat),
})

function grown(box: BBox, byM: number): BBox {
  const { perLatM, perLonM } = metresPerDegree((box.minLat + box.maxLat) / 2)
  return {
    minLon: box.minLon - byM / perLonM,
    minLat: box.minLat - byM / perLatM,
    maxLon: box.maxLon + byM / perLonM,
    maxLat: box.maxLat + byM / perLatM,
  }
}

interface Group {
  edges: number[]
  bbox: BBox
}

/** Edges of one name joined where they share a node. */
function touchingGroups(network: StreetNetwork, edges: number[]): Group[] {
  const { edgeFrom, edgeTo } = network.data
  const parent = edges.map((_, i) => i)
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]]
    return i
  }
  const byNode = new Map<number, number>()
  edges.forEach((edge, i) => {
    for (const node of [edgeFrom[edge], edgeTo[edge]]) {
      const other = byNode.get(node)
      if (other === undefined) byNode.set(node, i)
      else parent[root(i)] = root(other)
    }
  })
  const groups = new Map<number, Group>()
  edges.forEach((edge, i) => {
    const r = root(i)
    const group = groups.get(r)
    if (group) {
      group.edges.push(edge)
      group.bbox = union(group.bbox, edgeBox(network, edge))
    } else groups.set(r, { edges: [edge], bbox: edgeBox(network, edge) })
  })
  return [...groups.values()]
}

/** Joins groups whose boxes come within `JOIN_GAP_M`, until no two do. */
function joinNearGroups(groups: Group[]): Group[] {
  for (let joined = true; joined;) {
    joined = false
    for (let i = 0; i < groups.length && !joined; i++) {
      const near = grown(groups[i].bbox, JOIN_GAP_M)
      for (let j = i + 1; j < groups.length; j++) {
        if (!bboxesIntersect(near, groups[j].bbox)) continue
        groups[i] = {
          edges: [...groups[i].edges, ...groups[j].edges],
          bbox: union(groups[i].bbox, groups[j].bbox),
        }
        groups.splice(j, 1)
        joined = true
        break
      }
    }
  }
  return groups
}

function buildNamedStreets(network: StreetNetwork): NamedStreets {
  const byName = new Map<string, number[]>()
  for (let e = 0; e < network.edgeCount; e++) {
    const name = network.tags(e).name?.trim()
    if (!name) continue
    const edges = byName.get(name)
    if (edges) edges.push(e)
    else byName.set(name, [e])
  }
  const streets: NamedStreet[] = []
  for (const [name, edges] of byName) {
    for (const group of joinNearGroups(touchingGroups(network, edges))) {
      const sorted = group.edges.sort((a, b) => a - b)
      streets.push({
        id: network.stableId(sorted[0]),
        name,
        edges: sorted,
        lengthM: sorted.reduce((sum, e) => sum + network.lengthM(e), 0),
        bbox: group.bbox,
      })
    }
  }
  streets.sort((a, b) =>
    a.name === b.name ? a.bbox.minLon - b.bbox.minLon : a.name < b.name ? -1 : 1,
  )
  const streetOf = new Int32Array(network.edgeCount).fill(-1)
  streets.forEach((street, s) => {
    for (const e of street.edges) streetOf[e] = s
  })
  return { streets, streetOf }
}
