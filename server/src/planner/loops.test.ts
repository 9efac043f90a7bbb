// Loops on the bundled extracts from starts where guide circles alone find nothing in range: a
// valley in Andorra whose streets the circles' points miss, and Monaco, too small for a circle
// of 10 km.
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { planRoute } from './planRoute.js'
import { userWith, wholeNetwork } from '../testing/testNetworks.js'
import { plannedRouteJson } from './wire.js'

const extracts = { andorra: 'andorra.osm.pbf', monaco: 'monaco.osm.gz' }
const networks = new Map<string, StreetNetwork>()
const plan = async (...args: Parameters<typeof planRoute>) =>
  plannedRouteJson(await planRoute(...args))

beforeAll(async () => {
  for (const [name, file] of Object.entries(extracts)) {
    const path = fileURLToPath(new URL(`../../data/${file}`, import.meta.url))
    networks.set(name, await importStreetNetwork(path))
  }
})

describe('loops on real streets', () => {
  it.each([
    { extract: 'andorra', start: { lat: 42.53908, lon: 1.58689 }, km: 5 },
    { extract: 'andorra', start: { lat: 42.57896, lon: 1.51883 }, km: 5 },
    { extract: 'monaco', start: { lat: 43.74033, lon: 7.4269 }, km: 10 },
  ])(
    'of $km km from $start in $extract go round, not out and back',
    async ({ extract, start, km }) => {
      const network = networks.get(extract)!
      const route = await plan(
        wholeNetwork(network),
        { mode: 'circular', start, distanceM: km * 1000, distanceMode: 'around' },
        userWith(),
        () => {},
      )
      expect(route.total_distance_m).toBeGreaterThanOrEqual(km * 900)
      expect(route.total_distance_m).toBeLessThanOrEqual(km * 1100)
      expect(route.escalation.turnaround_used).toBe(false)
      // Walked twice: the route's length beyond that of the edges it uses, each counted once.
      const edges = new Set(route.edge_stable_ids.map((id) => network.edgeIndex(id)!))
      const onceM = [...edges].reduce((sum, e) => sum + network.lengthM(e), 0)
      expect(route.total_distance_m - onceM).toBeLessThan(0.05 * route.total_distance_m)
    },
  )

  it('of 5 km from a valley start with no loop in range make up the length off the best short one', async () => {
    // 42.5773, 1.66808: the bound on what any loop in range walks twice here is about 9 %.
    const network = networks.get('andorra')!
    const route = await plan(
      wholeNetwork(network),
      {
        mode: 'circular',
        start: { lat: 42.5773, lon: 1.66808 },
        distanceM: 5000,
        distanceMode: 'around',
      },
      userWith(),
      () => {},
    )
    expect(route.total_distance_m).toBeGreaterThanOrEqual(4500)
    expect(route.total_distance_m).toBeLessThanOrEqual(5500)
    expect(route.new_distance_m!).toBeGreaterThan(0.8 * route.total_distance_m)
  })
})
