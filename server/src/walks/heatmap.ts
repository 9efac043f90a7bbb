// The walked edges inside a viewport, as the JSON array the map draws. Lines of the full extract
// with every edge walked run to several megabytes, so each edge's geometry is written to JSON
// once per network and the answer is put together from those texts.
import type { Db } from '../db.js'
import { bboxesIntersect, type BBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { walkCountsByEdge } from '../coverage/walkedEdges.js'
import { lineGeometry } from './wire.js'

const geometryTexts = new WeakMap<StreetNetwork, (string | undefined)[]>()

function geometryText(network: StreetNetwork, edge: number): string {
  let texts = geometryTexts.get(network)
  if (!texts) geometryTexts.set(network, (texts = new Array<string | undefined>(network.edgeCount)))
  return (texts[edge] ??= JSON.stringify(lineGeometry(network, edge)))
}

export interface ViewportQuery {
  min_lon: number
  min_lat: number
  max_lon: number
  max_lat: number
}

/** [{"edge_stable_id", "walk_count", "geometry"}] for the user's walked edges that meet `bounds`. */
export function edgeHeatmapJson(
  db: Db,
  network: StreetNetwork,
  userId: string,
  bounds: ViewportQuery,
): string {
  const box: BBox = {
    minLon: bounds.min_lon,
    minLat: bounds.min_lat,
    maxLon: bounds.max_lon,
    maxLat: bounds.max_lat,
  }
  const b = network.edgeBBox
  const edgeBox = (o: number): BBox => ({
    minLon: b[o],
    minLat: b[o + 1],
    maxLon: b[o + 2],
    maxLat: b[o + 3],
  })
  const parts: string[] = []
  for (const [edgeStableId, walkCount] of walkCountsByEdge(db, userId)) {
    const edge = network.edgeIndex(edgeStableId)
    if (edge === undefined) continue
    if (!bboxesIntersect(edgeBox(edge * 4), box)) continue
    parts.push(
      `{"edge_stable_id":${JSON.stringify(edgeStableId)},"walk_count":${walkCount},"geometry":${geometryText(network, edge)}}`,
    )
  }
  return `[${parts.join(',')}]`
}
