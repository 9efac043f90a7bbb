// Plans the real routes that the app's route progress tests walk, on the bundled extracts, and
// writes each as the planner sends it (its "result" payload) to app/src/testing/plannedWalks/.
// The planner is deterministic for a user without history, so a run on unchanged planner code
// writes the same files. Run from the repository root:
//   npx tsx server/scripts/planWalkFixtures.ts [output folder]
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { planRoute, type PlanRequest } from '../src/planner/planRoute.js'
import { plannedRouteJson } from '../src/planner/wire.js'
import { userWith, wholeNetwork } from '../src/testing/testNetworks.js'

const EXTRACTS = { monaco: 'monaco.osm.gz', krems: 'krems.osm.gz', andorra: 'andorra.osm.pbf' }
type Extract = keyof typeof EXTRACTS

interface Fixture {
  readonly name: string
  readonly extract: Extract
  /** What the route shows, kept in the file beside the route. */
  readonly about: string
  readonly request: PlanRequest
}

const loop = (lat: number, lon: number, distanceM: number): PlanRequest => ({
  mode: 'circular',
  start: { lat, lon },
  distanceM,
  distanceMode: 'around',
})

/** Loops from the end of dead-end streets (found among such starts) and two figure eights. */
const FIXTURES: readonly Fixture[] = [
  {
    name: 'krems-dead-end-lollipop',
    extract: 'krems',
    about: 'a 3 km loop from the end of a dead-end street, which it walks out and back (650 m)',
    request: loop(48.4038335, 15.5914629, 3000),
  },
  {
    name: 'andorra-valley-lollipop',
    extract: 'andorra',
    about: 'a 3 km loop in a valley, out and back along its first 260 m',
    request: loop(42.4629014, 1.5151268, 3000),
  },
  {
    name: 'monaco-lollipop',
    extract: 'monaco',
    about: 'a 1.6 km loop from a dead-end street, out and back along its first 136 m',
    request: loop(43.7341161, 7.4234668, 1500),
  },
  {
    name: 'monaco-sparse-first-street',
    extract: 'monaco',
    about:
      'a 1.4 km loop whose first street runs straight with a point every 66 to 83 m; the way ' +
      'back comes along a street about 20 m beside it, with points closer together',
    request: loop(43.7370119, 7.4249276, 1500),
  },
  {
    name: 'andorra-return-beside-first-street',
    extract: 'andorra',
    about:
      'a 3 km loop that leaves and comes back by the same first 32 m; before that, the way ' +
      "back runs about 10 m beside the route's first 100 m",
    request: loop(42.5541555, 1.589974, 3000),
  },
  {
    name: 'monaco-figure-eight',
    extract: 'monaco',
    about:
      'a 5.4 km figure eight that crosses itself after 1553 m and again after 3762 m, there ' +
      'coming up a street a few metres beside the one it first left the crossing by',
    request: loop(43.7448921, 7.4292073, 5000),
  },
  {
    name: 'andorra-figure-eight',
    extract: 'andorra',
    about:
      'a 2 km figure eight whose crossing is a 25 m street, walked from 515 m on and again, ' +
      'the other way, up to 1334 m',
    request: loop(42.462325400000005, 1.4908144, 2000),
  },
]

const out =
  process.argv[2] ?? fileURLToPath(new URL('../../app/src/testing/plannedWalks', import.meta.url))
mkdirSync(out, { recursive: true })
const networks = new Map<Extract, StreetNetwork>()
for (const fixture of FIXTURES) {
  let network = networks.get(fixture.extract)
  if (!network) {
    const path = fileURLToPath(new URL(`../data/${EXTRACTS[fixture.extract]}`, import.meta.url))
    network = await importStreetNetwork(path)
    networks.set(fixture.extract, network)
  }
  const route = plannedRouteJson(
    await planRoute(wholeNetwork(network), fixture.request, userWith(), () => {}),
  )
  const file = join(out, `${fixture.name}.json`)
  const { about, extract, request } = fixture
  const text = JSON.stringify({ about, extract, request, route })
  // Written as the repository's formatter would, so that a new run changes only what changed.
  const options = { ...(await resolveConfig(file)), filepath: file }
  writeFileSync(file, await format(text, options))
  console.log(`${file}: ${route.total_distance_m} m, ${route.geometry.coordinates.length} points`)
}
