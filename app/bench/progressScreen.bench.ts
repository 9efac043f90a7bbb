// What the progress screen waits for when it opens, as the app asks: the figures with the
// planning map's view box and the first page of streets, both at once through the app's own
// ApiClient and controller, parsed into records; then a change of order (by share) and a search.
// On each bundled extract, for a walker who has walked a quarter of the street edges in 200 walks,
// over HTTP on a real server; p50 of the rounds, side by side in one run with one full-area edge
// heatmap load through the same client. Target: p50 ≤ 50 ms.
// Run: npx tsx app/bench/progressScreen.bench.ts
import { basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { creditEdges } from '../../server/src/coverage/coverageLedger.js'
import { startTestServer } from '../../server/src/testing/testServer.js'
import { createSession } from '../../server/src/walks/sessionStore.js'
import { edgeHeatmapProvider } from '../src/providers/edgeHeatmapProvider'
import { progressProvider, SEARCH_DEBOUNCE_MS } from '../src/providers/progressProvider'
import { ViewportBounds } from '../src/records/heatmap'
import { StreetSort } from '../src/records/progress'
import { apiClientProvider } from '../src/services/apiClient'
import { tokenStorageProvider } from '../src/services/tokenStorage'
import { createTestContainer } from '../src/testing/testContainer'

const ROUNDS = 30
const WALKS = 200
const dataFile = (name: string) =>
  fileURLToPath(new URL(`../../server/data/${name}`, import.meta.url))
const EXTRACTS = ['monaco.osm.gz', 'krems.osm.gz', 'andorra.osm.pbf'].map(dataFile)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const startMs = performance.now()
  await run()
  return performance.now() - startMs
}

const rows: string[] = []
for (const extract of EXTRACTS) {
  const server = await startTestServer({ config: { osmPath: extract } })
  try {
    const network = await server.ctx.tiles.networkReady()
    const { minLon, minLat, maxLon, maxLat } = network.bbox
    const user = await server.createUser()
    const ids = []
    for (let e = 0; e < network.edgeCount; e += 4) ids.push(network.stableId(e))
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

    const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
    await container
      .read(tokenStorageProvider)
      .saveTokens(user.accessToken, user.refreshToken, user.userId)
    // The planning map's view: the middle half of the area.
    const w = (maxLon - minLon) / 4
    const h = (maxLat - minLat) / 4
    container
      .read(edgeHeatmapProvider.notifier)
      .onViewportChanged(new ViewportBounds(minLon + w, minLat + h, maxLon - w, maxLat - h))
    const progress = container.read(progressProvider.notifier)
    const api = container.read(apiClientProvider)
    const area = { min_lon: minLon, min_lat: minLat, max_lon: maxLon, max_lat: maxLat }

    const firstMs = await timed(() => progress.load())
    const times = {
      open: [] as number[],
      share: [] as number[],
      search: [] as number[],
      heatmap: [] as number[],
    }
    for (let round = 0; round < ROUNDS; round++) {
      times.open.push(await timed(() => progress.load()))
      // By share, then back to by name for the next round.
      times.share.push(await timed(() => progress.sortBy(StreetSort.share)))
      await progress.sortBy(StreetSort.name)
      times.search.push(
        await timed(async () => {
          progress.search(round % 2 ? 'de' : 'la')
          platform.clock.advance(SEARCH_DEBOUNCE_MS)
          await new Promise<void>((resolve) => {
            const stop = container.listen(progressProvider, (s) => {
              if (!s.isLoadingStreets) {
                stop()
                resolve()
              }
            })
          })
        }),
      )
      times.heatmap.push(await timed(() => api.get('/api/walks/edge-heatmap', area)))
    }
    const heatmapMs = median(times.heatmap)
    const { streets } = container.read(progressProvider)
    const cell = (name: string, values: number[]) =>
      `${name} ${median(values).toFixed(1)} ms (${(median(values) / heatmapMs).toFixed(2)}×)`
    rows.push(
      [
        `${basename(extract)} (${network.edgeCount} edges, ${streets?.streetCount ?? 0} streets)`,
        `first opening ${firstMs.toFixed(1)} ms`,
        cell('opening', times.open),
        cell('by share', times.share),
        cell('search', times.search),
        `heatmap ${heatmapMs.toFixed(1)} ms`,
      ].join('; '),
    )
    container.dispose()
  } finally {
    await server.close()
  }
}
console.log(
  `Progress screen requests through the app's client, p50 of ${ROUNDS} rounds (target ≤ 50 ms):`,
)
for (const row of rows) console.log(`  ${row}`)
