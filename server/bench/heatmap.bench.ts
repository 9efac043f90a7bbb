// Heatmap benchmark: a user who has walked every edge of the bundled extract asks for the whole
// area. Times GET /api/walks/edge-heatmap over HTTP on a real server (median of the rounds) and,
// side by side in process, the answer built from the kept geometry texts against the same records
// built as objects and stringified whole.
// Run: npx tsx server/bench/heatmap.bench.ts
import { edgeGeometriesJson } from '../src/walks/wire.js'
import { creditEdges, edgeHeatmapJson, walkCountsByEdge } from '../src/coverage/coverageLedger.js'
import { startTestServer } from '../src/testing/testServer.js'

const ROUNDS = 30
const OSM_PATH = new URL('../data/monaco.osm.gz', import.meta.url).pathname

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const server = await startTestServer({ config: { osmPath: OSM_PATH } })
try {
  const user = await server.createUser()
  const network = await server.ctx.tiles.networkReady()
  await creditEdges(
    server.ctx.db,
    user.userId,
    Array.from({ length: network.edgeCount }, (_, e) => network.stableId(e)),
  )
  const { minLon, minLat, maxLon, maxLat } = network.bbox
  const url =
    `${server.url}/api/walks/edge-heatmap?min_lon=${minLon}&min_lat=${minLat}` +
    `&max_lon=${maxLon}&max_lat=${maxLat}`
  const headers = { Authorization: `Bearer ${user.accessToken}` }

  const bounds = { min_lon: minLon, min_lat: minLat, max_lon: maxLon, max_lat: maxLat }
  const httpMs: number[] = []
  const keptMs: number[] = []
  const plainMs: number[] = []
  let bytes = 0
  let edges = 0
  for (let round = 0; round < ROUNDS; round++) {
    const startMs = performance.now()
    const body = await (await fetch(url, { headers })).text()
    httpMs.push(performance.now() - startMs)
    bytes = body.length
    edges = (JSON.parse(body) as unknown[]).length

    const keptStartMs = performance.now()
    await edgeHeatmapJson(server.ctx.db, network, user.userId, bounds)
    keptMs.push(performance.now() - keptStartMs)

    const plainStartMs = performance.now()
    const counts = await walkCountsByEdge(server.ctx.db, user.userId)
    JSON.stringify(
      edgeGeometriesJson(network, [...counts.keys()]).map((e) => ({
        ...e,
        walk_count: counts.get(e.edge_stable_id),
      })),
    )
    plainMs.push(performance.now() - plainStartMs)
  }
  console.log(
    `full-view heatmap, ${edges} of ${network.edgeCount} edges walked, ${(bytes / 1024).toFixed(0)} KiB: ` +
      `${median(httpMs).toFixed(2)} ms over HTTP (median of ${ROUNDS}; target < 50 ms); in process ` +
      `${median(keptMs).toFixed(2)} ms from kept geometry texts vs ${median(plainMs).toFixed(2)} ms ` +
      `as objects stringified whole (${(median(plainMs) / median(keptMs)).toFixed(2)}×)`,
  )
} finally {
  await server.close()
}
