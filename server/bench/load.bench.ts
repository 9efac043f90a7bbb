// Load test of a real server process on loopback: what one or a few clients can do to everyone
// else. Each scenario runs its load while two probes ask, at a fixed rate, for `/health` and for
// a light authenticated GET (`/api/user/settings`), from a process of their own; it prints their
// p50/p99/max, the answers the load got, and the server process's CPU time. Every scenario is
// bounded in count and time.
//
//   npm run bench -- load                                # this repository's server
//   LOAD_BEFORE=/path/to/other/server npm run bench -- load
//       # each scenario on another tree's server first, then on this one, with the ratios
//   LOAD_SCENARIOS=plans,combined …                      # some scenarios only
//
// For the tree before a change: `git archive <commit> server | tar -x -C /tmp/before`, with
// `/tmp/before/node_modules` and `/tmp/before/server/node_modules` linked to this tree's.
//
// The network is 138 joined copies of the Krems extract (about 200 000 edges, generated once
// into the temp folder). Users and walks are written into the server's database before it
// starts; access tokens are signed with the secret the server is given.
import type autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createAccessTokens } from '../src/auth/accessTokens.js'
import { insertUser, markEmailVerified } from '../src/auth/users.js'
import { systemClock } from '../src/clock.js'
import { openDatabase } from '../src/db/open.js'
import { importStreetNetwork } from '../src/network/buildStreetNetwork.js'
import { lonToTileX, latToTileY } from '../src/network/geo.js'
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { generatedNetwork } from '../src/testing/networkGenerator.js'
import { addSessionPoints, createSession } from '../src/walks/sessionStore.js'
import { largestPart, median, pointsOnNetwork } from './networkSamples.js'
import { randomWalk, sampleWalk, seededRandom, whiteNoise } from './trackSimulation.js'

/**
 * An ES module has no require of its own; this one finds the path of autocannon for the probe
 * process.
 */
const require = createRequire(import.meta.url)
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const BEFORE_DIR = process.env.LOAD_BEFORE
/**
 * Unset means all scenarios. Several scenarios can share a name, so "sync" selects three of them.
 */
const ONLY = process.env.LOAD_SCENARIOS?.split(',')
/**
 * Used on both sides: main signs the tokens with it and startServer passes it to the server, so
 * the two must stay the same.
 */
const SECRET = 'load-test-secret-load-test-secret-0123456789'
/**
 * At one point a second this is a walk of nearly 42 hours.
 */
const TRACK_POINTS = 150_000
/**
 * Also sizes the sync scenarios: IMPORTS + 2 sessions are created, for the single request, the
 * parallel ones and the batches.
 */
const IMPORTS = 5
const PLANS = 50
const PLAN_KM = 5
const PLAN_WINDOW_S = Number(process.env.LOAD_PLAN_S ?? 30)
const SINGLE_PLAN_WINDOW_S = Number(process.env.LOAD_SINGLE_S ?? 20)
const LEFT_PLANS = 30
const TILE_WINDOW_S = 10
/** Points per /sync as the app sends a long buffer (the server's limit per request). */
const SYNC_BATCH = 5_000
const TILE_CONNECTIONS = 8
/** The longest any one scenario may take; its load is abandoned after that. */
const SCENARIO_LIMIT_S = 150

/**
 * One stream of numbers feeds the start points, the tracks and the tiles in turn, so a new draw
 * changes all the draws after it.
 */
const random = seededRandom(17)

interface Server {
  /** "before" or "after" (this tree). */
  name: string
  url: string
  pid: number
  child: ChildProcess
}

/**
 * Stops once: the probe process exits after it has sent its results.
 */
interface Probe {
  stop(): Promise<{ health: autocannon.Result; light: autocannon.Result }>
}

/**
 * Kept as raw figures, because the rows are printed when measured, again in the final table, and
 * compared between servers at the end.
 */
interface Row {
  scenario: string
  server: string
  answers: string
  seconds: number
  health: autocannon.Result
  light: autocannon.Result
  cpuS: number
  /** Of which the request loop's thread. */
  loopCpuS: number
  load: string
  notes: string
}

/** CPU time of the process, or of its main thread (the request loop) with `thread`. */
function cpuSeconds(pid: number, thread = false): number {
  // On Linux the main thread has the same id as its process, which is why pid appears twice in the
  // path.
  const path = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`
  // The second field is the program's name in brackets and may hold spaces, so the line is cut
  // behind it. Index 0 is then field 3, which puts fields 14 and 15 at 11 and 12.
  const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ')
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Resolves when the server listens and has imported the whole network, so that the import's work
 * does not fall into a measurement.
 */
async function startServer(
  name: string,
  serverDir: string,
  dataDir: string,
  osmPath: string,
): Promise<Server> {
  // Port 0 lets the system choose a free port, so two servers can run side by side; the number is
  // read from the server's output.
  const child = spawn(
    process.execPath,
    [...(process.env.LOAD_NODE_ARGS?.split(' ') ?? []), '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        AMBLEWAY_DATA_DIR: dataDir,
        AMBLEWAY_OSM: osmPath,
        AMBLEWAY_JWT_SECRET: SECRET,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Matching on the joined text finds a line split over two chunks. Cutting it to the last 20
      // 000 characters bounds the memory while leaving enough for the error on exit.
      output = (output + chunk.toString()).slice(-20_000)
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output)
      if (match) resolve(Number(match[1]))
    }
    // Both listeners stay for the whole run: a pipe nobody reads would fill up and could block the
    // server.
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    if (process.env.LOAD_SHOW_STDERR)
      child.stderr.on('data', (c: Buffer) => process.stderr.write(c))
    // After the port is known this rejection has no effect, so the normal exit at the end of the
    // run is quiet.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)))
  })
  const url = `http://127.0.0.1:${port}`
  // Asks once a second and gives up after about five minutes of waiting.
  for (let waitedS = 0; ; waitedS++) {
    const status = (await (await fetch(`${url}/api/tiles/status`)).json()) as {
      imported: number
      total: number
    }
    // A total of 0 would equal an imported count of 0 and look finished, hence the first
    // condition.
    if (status.total > 0 && status.imported === status.total) break
    if (waitedS > 300) throw new Error('the network took too long to import')
    await sleep(1000)
  }
  return { name, url, pid: child.pid!, child }
}

/**
 * The probes run in a process of their own: on the bench's loop, busy with the load's own
 * requests, they would time that loop's delays along with the server's.
 */
const PROBE_PROCESS = `
  const autocannon = require(process.env.PROBE_AUTOCANNON)
  const { options, url, token } = JSON.parse(process.env.PROBE)
  const run = (path, headers = {}) => {
    let instance
    const result = new Promise((resolve, reject) => {
      instance = autocannon({ ...options, url: url + path, headers }, (error, r) =>
        error ? reject(error) : resolve(r))
    })
    return { instance, result }
  }
  const health = run('/health')
  const light = run('/api/user/settings', { authorization: 'Bearer ' + token })
  process.once('message', async () => {
    health.instance.stop()
    light.instance.stop()
    process.send({ health: await health.result, light: await light.result }, () => process.exit(0))
  })`

function startProbe(server: Server, token: string): Probe {
  // These apply to each of the two probes, so together they ask 100 times a second. The duration
  // of 300 s is twice the scenario limit, so that stop() ends the probes and not their own clock.
  const options = { connections: 2, overallRate: 50, duration: SCENARIO_LIMIT_S * 2 }
  // The script is passed as text and its settings as environment variables; the ipc channel
  // carries the stop message one way and the results the other.
  const child = spawn(process.execPath, ['-e', PROBE_PROCESS], {
    env: {
      ...process.env,
      PROBE_AUTOCANNON: require.resolve('autocannon'),
      PROBE: JSON.stringify({ options, url: server.url, token }),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return {
    async stop() {
      // The listeners are attached before "stop" is sent, so the reply cannot arrive unheard.
      const results = new Promise<{ health: autocannon.Result; light: autocannon.Result }>(
        (resolve, reject) => {
          child.once('message', resolve as (message: unknown) => void)
          child.once('error', reject)
        },
      )
      child.send('stop')
      return results
    },
  }
}

/**
 * Groups equal outcomes for a table cell: 200, 503, 200 becomes "2× 200, 1× 503".
 */
const counts = (statuses: (number | string)[]) => {
  const byStatus = new Map<number | string, number>()
  for (const s of statuses) byStatus.set(s, (byStatus.get(s) ?? 0) + 1)
  return [...byStatus]
    .sort()
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ')
}

/** Runs `load` between the probes' start and stop, and the row of what it saw. */
async function measure(
  server: Server,
  token: string,
  scenario: string,
  load: () => Promise<{ answers: string; notes?: string }>,
): Promise<Row> {
  const loadBefore = loadavg()[0].toFixed(1)
  const probe = startProbe(server, token)
  // Gives the probe process time to start and connect before the clock and the CPU figures are
  // read.
  await sleep(500)
  // The kernel's counters run from the start of the process, so a scenario's share is the
  // difference of two readings. The work for the probes' own requests is in it too.
  const cpuBefore = cpuSeconds(server.pid)
  const loopCpuBefore = cpuSeconds(server.pid, true)
  const startedAt = performance.now()
  let timer: NodeJS.Timeout | undefined
  // The limit resolves instead of rejecting, so a scenario that takes too long still gives a row
  // and the run goes on.
  const limit = new Promise<{ answers: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ answers: `stopped after ${SCENARIO_LIMIT_S} s` }),
      SCENARIO_LIMIT_S * 1000,
    )
  })
  const outcome = await Promise.race([load(), limit])
  // A timer left pending would keep the bench process alive after its last scenario.
  clearTimeout(timer)
  const seconds = (performance.now() - startedAt) / 1000
  // Read before the probes are stopped, so that CPU time and seconds cover the same stretch.
  const cpuS = cpuSeconds(server.pid) - cpuBefore
  const loopCpuS = cpuSeconds(server.pid, true) - loopCpuBefore
  const { health, light } = await probe.stop()
  const row = {
    scenario,
    server: server.name,
    answers: outcome.answers,
    notes: 'notes' in outcome ? (outcome.notes ?? '') : '',
    seconds,
    health,
    light,
    cpuS,
    loopCpuS,
    load: `${loadBefore}–${loadavg()[0].toFixed(1)}`,
  }
  console.log(formatRow(row))
  return row
}

/**
 * Latencies are in milliseconds, in the order the table header names them.
 */
const ms = (r: autocannon.Result) => `${r.latency.p50} / ${r.latency.p99} / ${r.latency.max}`

const HEADER =
  '| scenario | server | answers to the load | s | /health p50 / p99 / max ms | GET settings p50 / p99 / max ms | server CPU s (request loop) | load avg | notes |\n' +
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- |'

/**
 * Failed probe requests are added to the notes, since latencies alone would not show that some
 * went unanswered.
 */
function formatRow(row: Row): string {
  const errors = (r: autocannon.Result) => r.errors + r.non2xx + r.timeouts
  const probeErrors = errors(row.health) + errors(row.light)
  return (
    `| ${row.scenario} | ${row.server} | ${row.answers} | ${row.seconds.toFixed(1)} | ${ms(row.health)} | ` +
    `${ms(row.light)} | ${row.cpuS.toFixed(1)} (${row.loopCpuS.toFixed(1)}) | ${row.load} | ${row.notes}` +
    `${probeErrors > 0 ? ` (probe errors: ${probeErrors})` : ''} |`
  )
}

/**
 * A string is sent as it is, so a large body can be serialised once and reused. The whole answer
 * is read before returning, so for a streamed plan the call lasts until the stream ends.
 */
async function post(
  server: Server,
  path: string,
  token: string,
  body: unknown,
  signal?: AbortSignal,
) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  })
  return { status: response.status, text: await response.text() }
}

/**
 * A number is an HTTP status other than 200; a string tells how the stream or the request ended.
 * ms is filled in for failures as well.
 */
interface PlanOutcome {
  status: number | string
  ms: number
}

/** One 5 km loop through the streamed job; the outcome is "result", an error text or a status. */
async function plan(
  server: Server,
  token: string,
  start: { lon: number; lat: number },
  km = PLAN_KM,
  signal?: AbortSignal,
): Promise<PlanOutcome> {
  // Timed from before the request, so waiting in the server's queue counts.
  const startedAt = performance.now()
  try {
    const { status, text } = await post(
      server,
      '/api/routes/plan-stream',
      token,
      { mode: 'circular', start_point: start, distance_km: km, distance_mode: 'around' },
      signal,
    )
    // A status of 200 only says that the stream opened, so the outcome is taken from its text. A
    // result event wins, then the first error field, such as "busy" from "error":"busy"; with
    // neither it is "no result".
    const outcome =
      status !== 200
        ? status
        : text.includes('event: result')
          ? 'result'
          : (/"error":"([^"]*)"/.exec(text)?.[1] ?? 'no result')
    return { status: outcome, ms: performance.now() - startedAt }
  } catch (error) {
    // Failures become outcomes instead of exceptions, so one lost request does not end the other
    // loops. The signal tells a client that left on purpose from a real error.
    return { status: signal?.aborted ? 'left' : String(error), ms: performance.now() - startedAt }
  }
}

/** Each user plans again as soon as the last plan ended, until `seconds` have passed. */
async function planLoops(
  server: Server,
  tokens: string[],
  starts: { lon: number; lat: number }[],
  seconds: number,
) {
  const outcomes: PlanOutcome[] = []
  // Checked before a new plan is begun, so plans already under way run past it.
  const until = performance.now() + seconds * 1000
  const startedAt = performance.now()
  await Promise.all(
    tokens.map(async (token, u) => {
      for (let k = 0; performance.now() < until; k++) {
        // Users begin seven starts apart and move on by one per plan: user 3 on its third plan
        // takes index 3 × 7 + 2 = 23. With 200 starts, 50 users begin at 50 different indexes.
        outcomes.push(await plan(server, token, starts[(u * 7 + k) % starts.length]))
      }
    }),
  )
  // The real time and not the window: 66 plans in a 30 s window whose last one ends at 33 s are
  // 2.0 a second, not 2.2.
  const elapsedS = (performance.now() - startedAt) / 1000
  // Refused and failed plans stay out of the rate and the latencies, but appear in the counts.
  const done = outcomes.filter((o) => o.status === 'result')
  // Sorted because the p99 is picked by position: of 200 plans it is index 198. With no plan done
  // that lookup falls back to NaN.
  const latency = done.map((o) => o.ms).sort((a, b) => a - b)
  return {
    outcomes,
    perSecond: done.length / elapsedS,
    text: `plans: ${counts(outcomes.map((o) => o.status))}; p50 ${Math.round(median(latency))} ms, p99 ${Math.round(latency[Math.floor(latency.length * 0.99)] ?? NaN)} ms`,
  }
}

async function imports(server: Server, tokens: string[], sessions: string[]) {
  // Session i is sent with token i, so both lists must name the users in the same order; extra
  // tokens at the end are ignored.
  const answers = await Promise.all(
    sessions.map(async (id, i) => {
      const startedAt = performance.now()
      const { status } = await post(server, `/api/walks/${id}/import`, tokens[i], {
        source: 'gps',
      })
      return { status, s: (performance.now() - startedAt) / 1000 }
    }),
  )
  return `imports: ${counts(answers.map((a) => a.status))} in ${answers.map((a) => a.s.toFixed(1)).join(', ')} s`
}

/**
 * The walk is asked for with 500 to spare over 150 000 × 1.4, so that there are enough points to
 * cut to TRACK_POINTS.
 */
function trackOf(network: StreetNetwork, usable: Uint8Array) {
  // A fix a second at walking pace, 5 m of noise.
  const edges = randomWalk(network, usable, TRACK_POINTS * 1.4 + 500, random)
  const { points } = sampleWalk(network, edges, 1.4, whiteNoise(5), random)
  const t0 = Date.parse('2026-06-01T06:00:00Z')
  // timeUs and timestamp name the same moment, one in microseconds and one as text; point 1 lies
  // 1000 ms after point 0.
  return points.slice(0, TRACK_POINTS).map((p, i) => ({
    lon: p.lon,
    lat: p.lat,
    timeUs: (t0 + i * 1000) * 1000,
    timestamp: new Date(t0 + i * 1000).toISOString(),
    accuracyM: 8,
  }))
}

/** Spins `threads` threads through the same fixed work; how long each took, in ms. */
async function spin(threads: number): Promise<number> {
  // The last value is posted along with the time so that the loop has a use and the engine has no
  // reason to drop it.
  const code = `
    const { parentPort } = require('node:worker_threads')
    const started = performance.now()
    let x = 0
    for (let i = 0; i < 3e8; i++) x = (x * 1103515245 + 12345) % 2147483648
    parentPort.postMessage([performance.now() - started, x])`
  const times = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(code, { eval: true })
          worker.once('message', ([ms]: [number]) => resolve(ms))
          worker.once('error', reject)
        }),
    ),
  )
  // The median, so that one thread held up by another program does not decide the figure.
  return median(times)
}

/**
 * How many cores the machine gives at the moment: `cores` threads spinning side by side against
 * one alone. Other programs on a shared machine take the rest.
 */
async function effectiveCores(cores: number): Promise<number> {
  // If one thread needs 400 ms alone and eight side by side need 800 ms, the machine gives 8 × 400
  // / 800 = 4 cores.
  const alone = await spin(1)
  return (cores * alone) / (await spin(cores))
}

function randomTiles(network: StreetNetwork, count: number): string[] {
  const { minLon, maxLon, minLat, maxLat } = network.bbox
  return Array.from({ length: count }, () => {
    // random() stays below 1, so this gives 18, 19 or 20.
    const z = 18 + Math.floor(random() * 3)
    // A random position inside the network's bounds is turned into a tile number by rounding down,
    // so the tiles lie over the mapped area.
    const x = Math.floor(lonToTileX(minLon + random() * (maxLon - minLon), z))
    const y = Math.floor(latToTileY(minLat + random() * (maxLat - minLat), z))
    return `/tiles/${z}/${x}/${y}.png`
  })
}

/** One scenario of the table, run on one server; `singleRate` is that server's plans/s alone. */
interface Scenario {
  /**
   * What LOAD_SCENARIOS selects by; the title below is what the table shows.
   */
  name: string
  title: string
  run(server: Server, singleRate: number): Promise<{ answers: string; notes?: string }>
}

/** The first server's figure over the second's, as "3.2×". */
const ratio = (before: number, after: number) =>
  after > 0 ? `${(before / after).toFixed(1)}×` : '–'

/**
 * The order matters: the database is filled and closed, then copied for each server, then the
 * servers start. Rates for one plan at a time come before the scenarios that are compared with
 * them, and the folders go last.
 */
async function main() {
  const cores = availableParallelism()
  const osmPath = await generatedNetwork({
    kind: 'copies',
    extract: fileURLToPath(new URL('../data/krems.osm.gz', import.meta.url)),
    copies: 138,
  })
  // The same file is imported here and by the servers, so the start points and tracks made from it
  // lie on streets the servers know.
  const network = await importStreetNetwork(osmPath)
  const usable = largestPart(network)
  const starts = pointsOnNetwork(network, 200, random)

  const seedDir = mkdtempSync(join(tmpdir(), 'ambleway-load-'))
  const db = await openDatabase({ kind: 'sqlite', path: join(seedDir, 'ambleway.db') })
  // Three hours in milliseconds: the tokens are issued once, before the servers start, and have to
  // last for the whole run.
  const tokens = createAccessTokens(new TextEncoder().encode(SECRET), systemClock, 3 * 3600_000)
  // One user more than there are planners. The last one belongs to the probes, so the load's
  // requests are not made in the name of the user whose light request is timed.
  const users = await Promise.all(
    Array.from({ length: PLANS + 1 }, async (_, i) => {
      // No one signs in with a password here: the tokens are issued directly, so the hash is a
      // filler.
      const id = await insertUser(
        db,
        {
          email: `load${i}@example.test`,
          passwordHash: 'not-used',
          firstName: 'Load',
          lastName: `${i}`,
        },
        Date.now(),
      )
      await markEmailVerified(db, id, Date.now())
      return { id, token: await tokens.issue({ userId: id, tokenVersion: 0 }) }
    }),
  )
  const probeToken = users[PLANS].token
  const tokenOf = (i: number) => users[i].token
  const newSession = (userId: string) =>
    createSession(db, {
      userId,
      routeMode: 'circular',
      start: starts[0],
      end: undefined,
      plannedEdgeIds: [],
      plannedLengthM: undefined,
      nowMs: Date.now(),
    })
  const walked: string[] = []
  // Walk i belongs to user i, the pairing that imports() and the debug scenario count on.
  for (let i = 0; i < IMPORTS; i++) {
    const id = await newSession(users[i].id)
    await addSessionPoints(db, id, trackOf(network, usable))
    walked.push(id)
  }
  // The same kind of track in the field names of the sync request.
  const syncPoints = trackOf(network, usable).map((p) => ({
    lon: p.lon,
    lat: p.lat,
    timestamp: p.timestamp,
    accuracy_m: p.accuracyM,
  }))
  // Serialised ahead of time, so that building a body of several megabytes is not timed as part of
  // a request.
  const syncBody = JSON.stringify({ points: syncPoints })
  // Seven sessions, session i for user i: 0 for the single request, 1 to 5 for the parallel ones
  // and 6 for the batches. Each sync scenario thus writes to a walk of its own.
  const syncSessions = await Promise.all(
    Array.from({ length: IMPORTS + 2 }, (_, i) => newSession(users[i].id)),
  )
  // Closed before the copying below, which takes the main database file alone, so that nothing
  // written is left in a side file.
  await db.close()

  const scenarios: Scenario[] = [
    {
      name: 'sync',
      title: `one /sync of ${TRACK_POINTS} points`,
      async run(server) {
        const { status } = await post(
          server,
          `/api/walks/${syncSessions[0]}/sync`,
          tokenOf(0),
          syncBody,
        )
        return { answers: `sync: ${status}`, notes: `${(syncBody.length / 1e6).toFixed(1)} MB` }
      },
    },
    {
      name: 'sync',
      title: `5 of those in parallel`,
      async run(server) {
        // slice(1, 6) takes sessions 1 to 5 while i counts from 0, so the owner of each is user i
        // + 1.
        const statuses = await Promise.all(
          syncSessions
            .slice(1, IMPORTS + 1)
            .map(
              async (id, i) =>
                (await post(server, `/api/walks/${id}/sync`, tokenOf(i + 1), syncBody)).status,
            ),
        )
        return { answers: `syncs: ${counts(statuses)}` }
      },
    },
    {
      name: 'sync',
      title: `the same ${TRACK_POINTS} points in batches of ${SYNC_BATCH}, as the app sends them`,
      async run(server) {
        const statuses: number[] = []
        // 150 000 points make 30 requests, each sent after the answer to the one before, so the
        // points arrive in order.
        for (let from = 0; from < syncPoints.length; from += SYNC_BATCH) {
          const points = syncPoints.slice(from, from + SYNC_BATCH)
          const [id, token] = [syncSessions[IMPORTS + 1], tokenOf(IMPORTS + 1)]
          statuses.push((await post(server, `/api/walks/${id}/sync`, token, { points })).status)
        }
        return { answers: `syncs: ${counts(statuses)}` }
      },
    },
    {
      name: 'imports',
      title: `${IMPORTS} parallel GPS imports of ${TRACK_POINTS}-point walks`,
      run: async (server) => ({
        answers: await imports(
          server,
          users.map((u) => u.token),
          walked,
        ),
      }),
    },
    {
      name: 'debug',
      title: `/debug of a ${TRACK_POINTS}-point walk`,
      async run(server) {
        const startedAt = performance.now()
        const response = await fetch(`${server.url}/api/walks/${walked[0]}/debug`, {
          headers: { authorization: `Bearer ${tokenOf(0)}` },
        })
        // The body is read before the time is taken, so the figure includes the transfer.
        const text = await response.text()
        // Searched as text, which spares parsing a large answer for a single flag.
        const capped = /"capped":true/.test(text) ? ', capped' : ''
        return {
          answers: `debug: ${response.status}, ${(text.length / 1e6).toFixed(2)} MB${capped} in ${Math.round(performance.now() - startedAt)} ms`,
        }
      },
    },
    {
      name: 'tiles',
      title: 'cold tiles at zoom 18–20 without a token',
      async run(server) {
        // All paths are drawn before the window opens, so choosing them takes no time from it.
        const paths = randomTiles(network, 100_000)
        const statuses: number[] = []
        const until = performance.now() + TILE_WINDOW_S * 1000
        let next = 0
        // Eight loops share one counter. Nothing is awaited between reading and raising it, so no
        // two take the same position; after 100 000 it starts over.
        await Promise.all(
          Array.from({ length: TILE_CONNECTIONS }, async () => {
            while (performance.now() < until) {
              const response = await fetch(`${server.url}${paths[next++ % paths.length]}`)
              // The body is read to its end although it is not used, so that the connection is
              // free for the next request.
              await response.arrayBuffer()
              statuses.push(response.status)
            }
          }),
        )
        // Other answers are left out of the rate: 2500 tiles with status 200 in the 10 s window
        // are noted as 250 per second.
        const drawn = statuses.filter((s) => s === 200).length
        return {
          answers: `tiles: ${counts(statuses)}`,
          notes: `${(drawn / TILE_WINDOW_S).toFixed(0)} tiles answered 200 per second`,
        }
      },
    },
    {
      name: 'left',
      title: `${LEFT_PLANS} plans (50 km) whose client left after 200 ms`,
      async run(server) {
        const outcomes = await Promise.all(
          users.slice(0, LEFT_PLANS).map((user, i) => {
            const abort = new AbortController()
            // Each client has its own timer, started along with its plan, so all of them leave at
            // about the same time.
            setTimeout(() => abort.abort(), 200)
            // 50 km replaces the usual 5, to make it likely that the plan is still running when
            // the client leaves.
            return plan(server, user.token, starts[i], 50, abort.signal)
          }),
        )
        // Read after all the clients have gone, so the difference over the next 3 s shows how much
        // the server still works; the probes' requests are part of it.
        const leftAt = cpuSeconds(server.pid)
        await sleep(3000)
        return {
          answers: `plans: ${counts(outcomes.map((o) => o.status))}`,
          notes: `${(cpuSeconds(server.pid) - leftAt).toFixed(2)} CPU s in the 3 s after the clients left`,
        }
      },
    },
    {
      name: 'plans',
      title: `${PLANS} concurrent ${PLAN_KM} km plans (${network.edgeCount} edges)`,
      async run(server, singleRate) {
        const loops = await planLoops(
          server,
          users.slice(0, PLANS).map((u) => u.token),
          starts,
          PLAN_WINDOW_S,
        )
        // throughputNote is declared further down, which works because a scenario runs after that
        // line has been reached.
        return { answers: loops.text, notes: throughputNote(loops.perSecond, singleRate) }
      },
    },
    {
      name: 'combined',
      title: `${PLANS} concurrent plans + ${IMPORTS} parallel imports`,
      async run(server, singleRate) {
        // Both loads start together. The five importing users are also among the planners, so they
        // do both at once.
        const [loops, imported] = await Promise.all([
          planLoops(
            server,
            users.slice(0, PLANS).map((u) => u.token),
            starts,
            PLAN_WINDOW_S,
          ),
          imports(
            server,
            users.map((u) => u.token),
            walked,
          ),
        ])
        return {
          answers: `${loops.text}; ${imported}`,
          notes: throughputNote(loops.perSecond, singleRate),
        }
      },
    },
  ]
  const wanted = scenarios.filter((s) => !ONLY || ONLY.includes(s.name))
  // The notes of these two scenarios divide by the rate for one plan at a time; without them that
  // measurement is skipped.
  const needsSingleRate = wanted.some((s) => s.name === 'plans' || s.name === 'combined')

  console.log(
    `network ${network.edgeCount} edges; ${cores} cores; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}\nbefore: ${BEFORE_DIR ?? '(none)'}\nafter: ${SERVER_DIR}`,
  )
  // Both lists grow as things are created, so the clean-up also covers a start that failed
  // halfway.
  const servers: Server[] = []
  const dataDirs: string[] = []
  // Stands at the full number of cores until it is measured; throughputNote reads it at the time
  // of the call.
  let available = cores
  // With 12 plans/s against 2 alone on 8 cores, of which the machine gave 6, this prints 6.0×,
  // then 0.75 per core and 1.00 per core given.
  const throughputNote = (perSecond: number, singleRate: number) =>
    `${perSecond.toFixed(2)} plans/s = ${(perSecond / singleRate).toFixed(1)}× one at a time ` +
    `= ${(perSecond / singleRate / cores).toFixed(2)} × ${cores} cores ` +
    `(${(perSecond / singleRate / available).toFixed(2)} × the ${available.toFixed(1)} the machine gave)`
  const rows: Row[] = []
  try {
    for (const [name, dir] of [
      ...(BEFORE_DIR ? [['before', BEFORE_DIR]] : []),
      ['after', SERVER_DIR],
    ] as const) {
      // Each server its own copy of the same database: the scenarios write walks and imports.
      const dataDir = mkdtempSync(join(tmpdir(), `ambleway-load-${name}-`))
      dataDirs.push(dataDir)
      cpSync(join(seedDir, 'ambleway.db'), join(dataDir, 'ambleway.db'))
      // Awaited, so the second server starts when the first has finished its import, and the two
      // imports do not compete.
      servers.push(await startServer(name, dir, dataDir, osmPath))
    }
    // Warm up: threads started, code compiled, a few plans drawn.
    await sleep(3000)
    for (const server of servers) {
      // Twenty plans at once per server; their outcomes are dropped, and a failed one does not
      // stop the run.
      await Promise.all(starts.slice(0, 20).map((s, i) => plan(server, tokenOf(i), s)))
    }
    // Kept per server, so each one's throughput is compared with its own speed.
    const singleRates = new Map<Server, number>()
    console.log(HEADER)
    if (needsSingleRate) {
      for (const server of servers) {
        const row = await measure(
          server,
          probeToken,
          `one plan at a time (${PLAN_KM} km)`,
          async () => {
            const single = await planLoops(server, [tokenOf(0)], starts, SINGLE_PLAN_WINDOW_S)
            // measure() returns a row, so the bare rate leaves the load through this map.
            singleRates.set(server, single.perSecond)
            return { answers: single.text, notes: `${single.perSecond.toFixed(2)} plans/s` }
          },
        )
        rows.push(row)
      }
      // Measured while no scenario is running, since the load would take cores from the spinning
      // threads.
      available = await effectiveCores(cores)
      console.log(`Cores the machine gives now: ${available.toFixed(1)} of ${cores}`)
    }
    // Servers are the inner loop: both meet a scenario close in time, and their rows end up next
    // to each other, which the comparison at the end depends on.
    for (const scenario of wanted) {
      for (const server of servers) {
        rows.push(
          await measure(server, probeToken, scenario.title, () =>
            scenario.run(server, singleRates.get(server) ?? NaN),
          ),
        )
      }
    }
  } finally {
    // Also reached after an error. Each server's exit is awaited before the folders are removed,
    // because it has its database open in one of them.
    for (const server of servers) {
      server.child.kill('SIGTERM')
      await new Promise((resolve) => server.child.once('exit', resolve))
    }
    for (const dir of [seedDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true })
  }
  // The rows were printed one by one during the run, possibly with other output between them; this
  // repeats them as one table.
  console.log(`\n${HEADER}\n${rows.map(formatRow).join('\n')}`)
  if (servers.length === 2) {
    console.log('\n| scenario | /health p99 before ÷ after | GET settings p99 before ÷ after |')
    console.log('| --- | --- | --- |')
    // Steps through pairs, "before" at i and "after" at i + 1. A p99 of 320 ms before and 100 ms
    // after gives 3.2×, so more than 1 means this tree is faster.
    for (let i = 0; i + 1 < rows.length; i += 2) {
      const [before, after] = [rows[i], rows[i + 1]]
      console.log(
        `| ${after.scenario} | ${before.health.latency.p99} / ${after.health.latency.p99} ms = ${ratio(before.health.latency.p99, after.health.latency.p99)} | ` +
          `${before.light.latency.p99} / ${after.light.latency.p99} ms = ${ratio(before.light.latency.p99, after.light.latency.p99)} |`,
      )
    }
  }
}

await main()
