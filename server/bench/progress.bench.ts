// Progress benchmark: on each bundled extract, a walker with 500 recorded walks who has walked
// every street edge (the heaviest record the area allows) and one who has walked a quarter of
// them asks for the progress figures with a view box, the whole street list, and a search sorted
// by share. Each over HTTP on a real server, median of the rounds, side by side in one run with
// the full-area edge heatmap of the same walker; the first answer (which builds the network's
// street index) is printed apart. Target: p50 ≤ 50 ms.
// PROGRESS_REGION=1 adds a generated region of about 200 000 edges (138 joined copies of Krems).
// Run: npx tsx server/bench/progress.bench.ts
import { basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generatedNetwork } from '../src/testing/networkGenerator.js'
import { createSession } from '../src/walks/sessionStore.js'
import { creditEdges } from '../src/coverage/coverageLedger.js'
import { startTestServer } from '../src/testing/testServer.js'

const ROUNDS = 30
const WALKS = 500
const dataFile = (name: string) => fileURLToPath(new URL(`../data/${name}`, import.meta.url))
const EXTRACTS = ['monaco.osm.gz', 'krems.osm.gz', 'andorra.osm.pbf'].map(dataFile)
if (process.env.PROGRESS_REGION === '1') {
  EXTRACTS.push(
    await generatedNetwork({ kind: 'copies', extract: dataFile('krems.osm.gz'), copies: 138 }),
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const rows: string[][] = []
for (const extract of EXTRACTS) {
  const server = await startTestServer({ config: { osmPath: extract } })
  try {
    const network = await server.ctx.tiles.networkReady()
    const { minLon, minLat, maxLon, maxLat } = network.bbox
    const area = `min_lon=${minLon}&min_lat=${minLat}&max_lon=${maxLon}&max_lat=${maxLat}`
    const w = (maxLon - minLon) / 4
    const h = (maxLat - minLat) / 4
    const view = `min_lon=${minLon + w}&min_lat=${minLat + h}&max_lon=${maxLon - w}&max_lat=${maxLat - h}`
    const paths: [string, string][] = [
      ['progress + view', `/api/walks/progress?tz=Europe%2FVienna&weeks=52&${view}`],
      ['all streets', '/api/walks/progress/streets'],
      ['search by share', '/api/walks/progress/streets?q=de&sort=share&order=desc'],
      ['heatmap (reference)', `/api/walks/edge-heatmap?${area}`],
    ]
    for (const [who, everyNth] of [
      ['every edge', 1],
      ['a quarter', 4],
    ] as const) {
      const user = await server.createUser()
      const ids = []
      for (let e = 0; e < network.edgeCount; e += everyNth) ids.push(network.stableId(e))
      await creditEdges(server.ctx.db, user.userId, ids)
      for (let i = 0; i < WALKS; i++) {
        await createSession(server.ctx.db, {
          userId: user.userId,
          routeMode: 'circular',
          start: { lon: minLon, lat: minLat },
          end: undefined,
          plannedEdgeIds: [],
          plannedLengthM: undefined,
          nowMs: Date.now() - i * 86_400_000,
        })
      }
      const headers = { Authorization: `Bearer ${user.accessToken}` }
      const get = async (path: string) => {
        const startMs = performance.now()
        const response = await fetch(`${server.url}${path}`, { headers })
        if (response.status !== 200) throw new Error(`${path}: ${response.status}`)
        await response.text()
        return performance.now() - startMs
      }
      const firstMs = await get(paths[0][1])
      const times = paths.map(() => [] as number[])
      for (let round = 0; round < ROUNDS; round++) {
        for (let p = 0; p < paths.length; p++) times[p].push(await get(paths[p][1]))
      }
      const heatmapMs = median(times[paths.length - 1])
      rows.push([
        `${basename(extract)} (${network.edgeCount} edges), walked ${who}`,
        `first ${firstMs.toFixed(1)} ms`,
        ...paths.map(
          ([name], p) =>
            `${name} ${median(times[p]).toFixed(1)} ms (${(median(times[p]) / heatmapMs).toFixed(2)}× heatmap)`,
        ),
      ])
    }
  } finally {
    await server.close()
  }
}
console.log(`Progress answers over HTTP, p50 of ${ROUNDS} rounds (target ≤ 50 ms):`)
for (const row of rows) console.log(`  ${row.join('; ')}`)
