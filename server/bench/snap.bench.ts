// Snapping: the streamed snap job over HTTP on a real server with every tile imported (the time
// to the "result" event), and the snap itself in process, for points up to 100 m off the streets.
// Run: npx tsx server/bench/snap.bench.ts
import { destination } from '../src/network/geo.js'
import { DEFAULT_PLANNER_SETTINGS } from '../src/planner/costModel.js'
import { snapPoint } from '../src/planner/planRoute.js'
import { startTestServer } from '../src/testing/testServer.js'
import { EXTRACTS, type ExtractName, median, pointsOnNetwork } from './networkSamples.js'
import { seededRandom } from './trackSimulation.js'

const POINTS = 200

for (const name of Object.keys(EXTRACTS) as ExtractName[]) {
  const server = await startTestServer({ config: { osmPath: EXTRACTS[name] } })
  const user = await server.createUser()
  const network = await server.ctx.tiles.networkReady()
  // Importing every tile up front keeps tile imports out of both timings below.
  await server.ctx.tiles.ensureAll()
  // The seed depends only on the name's length, so each run times the same points, and two names
  // of equal length would share one random sequence.
  const random = seededRandom(name.length)
  const points = pointsOnNetwork(network, POINTS, random).map((p) => {
    // Any bearing in radians, then 0 to 100 m; the distance is drawn evenly, so a draw of 0.25
    // moves the point 25 m.
    const moved = destination(p.lat, p.lon, random() * 2 * Math.PI, random() * 100)
    return { lon: moved.lon, lat: moved.lat }
  })

  const httpMs: number[] = []
  for (const point of points) {
    const startedAt = performance.now()
    const response = await fetch(`${server.url}/api/routes/snap-stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify(point),
    })
    // Resolves only when the server ends the stream, so the sample covers the whole job and not
    // just the response headers.
    const text = await response.text()
    httpMs.push(performance.now() - startedAt)
    if (!text.includes('event: result'))
      throw new Error(`no snap for ${JSON.stringify(point)}: ${text}`)
  }
  const routing = {
    settings: DEFAULT_PLANNER_SETTINGS,
    preferences: new Map(),
    walkCounts: new Map(),
  }
  const inProcessMs: number[] = []
  // The same points in the same order as over HTTP, so the two medians describe the same sample.
  for (const point of points) {
    const startedAt = performance.now()
    await snapPoint(server.ctx.tiles, point, routing, () => {})
    inProcessMs.push(performance.now() - startedAt)
  }
  console.log(
    `${name}: snap p50 over HTTP ${median(httpMs).toFixed(2)} ms (target < 20 ms), in process ` +
      `${median(inProcessMs).toFixed(3)} ms — ${POINTS} points up to 100 m off the streets`,
  )
  // Closed before the next extract starts its own server, so that only one runs at a time.
  await server.close()
}
