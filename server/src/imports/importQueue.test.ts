/*
 * Runs `ImportQueue` against a test server's database, first as a single queue, then as several
 * queues sharing that database like separate server processes. The tests store imports, hand them
 * to queues, wait on `idle()` and read the outcome back from the database. Server and user are
 * shared throughout, so rows left by one test are visible to the next. Replaced `tiles` and `work`
 * objects let a test hold jobs back or count matches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { harbourLaps, PARALLEL_STREETS_OSM } from '../matching/fixtures/parallelStreets.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { ImportQueue } from './importQueue.js'
import { MAX_GPX_POINTS } from './gpx.js'
import { createImport, findImport, storedTrack } from './importStore.js'

let server: TestServer
let walker: TestUser

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
  walker = await server.createUser()
})
afterAll(() => server.close())

const track = { points: [{ lat: 43.73, lon: 7.42, timeUs: undefined }], trackDate: undefined }
/**
 * Writes only the row, as processing and unclaimed; matching starts when a queue is given the id
 * or finds the row itself.
 */
const newImport = async () =>
  (await createImport(server.ctx.db, walker.userId, 'walk.gpx', storedTrack(track), 0)).id
const statusOf = async (id: string) => (await findImport(server.ctx.db, walker.userId, id))?.status

/** The real network behind a gate the test opens, and the number of times it was asked for. */
async function gatedTiles() {
  // Awaited before the gate is made, so opening the gate delivers the network with no loading
  // delay.
  const network = await server.ctx.tiles.networkReady()
  let open!: () => void
  const gate = new Promise<StreetNetwork>((resolve) => (open = () => resolve(network)))
  let asked = 0
  const tiles = {
    networkReady: () => {
      asked += 1
      return gate
    },
  }
  return { tiles, gate, open, asked: () => asked }
}

/**
 * Lets pending I/O callbacks run, which a loop awaiting only resolved promises would hold up.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('import queue', () => {
  // The first job ends a few promise steps after its network arrives; the second job arrives
  // one step later each time, so one of them lands between the end of that run and whatever
  // clean-up follows it.
  it('processes a job enqueued at any moment around the end of the previous run', async () => {
    for (let steps = 0; steps < 12; steps++) {
      const { tiles, gate, open, asked } = await gatedTiles()
      const queue = new ImportQueue({ ...server.ctx, tiles })
      const first = await newImport()
      const second = await newImport()
      queue.enqueue({ importId: first, userId: walker.userId })
      // Once the network has been asked for, the first job is already waiting on the gate, so it
      // resumes before the `late` callback registered below.
      while (asked() === 0) await nextTurn()
      const late = gate.then(async () => {
        for (let i = 0; i < steps; i++) await Promise.resolve()
        queue.enqueue({ importId: second, userId: walker.userId })
      })
      open()
      // `idle()` returns as soon as nothing is pending, so the second job must be enqueued before
      // it is called.
      await late
      await queue.idle()
      // `steps` is part of the comparison so that a failure shows which offset caused it.
      expect({ steps, statuses: [await statusOf(first), await statusOf(second)] }).toEqual({
        steps,
        statuses: ['complete', 'complete'],
      })
    }
  })

  it('stops a match under way, leaving its import to be processed at the next start', async () => {
    // Most of a second of matching.
    const points = harbourLaps(MAX_GPX_POINTS).map((p) => ({ ...p, timeUs: undefined }))
    const { id } = await createImport(
      server.ctx.db,
      walker.userId,
      'long.gpx',
      storedTrack({ points, trackDate: undefined }),
      0,
    )
    const queue = new ImportQueue(server.ctx)
    queue.enqueue({ importId: id, userId: walker.userId })
    await new Promise((resolve) => setTimeout(resolve, 200))
    queue.stop()
    await queue.idle()
    // On a stopped queue, `#process` leaves its catch block before `failImport` and the error log,
    // so the row stays processing and no error is recorded.
    expect(await statusOf(id)).toBe('processing')
    expect(server.logEntries.filter((e) => e.level === 'error')).toEqual([])
  })
})

describe('import claims, with several queues on one database', () => {
  /** A queue like another server process's, counting the matches it runs. */
  function processQueue(claimMs?: number) {
    const matched: string[] = []
    const work = {
      match: (...args: Parameters<typeof server.ctx.work.match>) => {
        matched.push(args[1].kind)
        return server.ctx.work.match(...args)
      },
    }
    const queue = new ImportQueue({ ...server.ctx, work, claimMs })
    return { queue, matched }
  }
  const claimOf = (id: string) =>
    server.ctx.db.get<{ claimed_by: string | null }>(
      'SELECT claimed_by FROM gpx_imports WHERE id = ?',
      [id],
    )

  // Imports earlier tests left waiting are not these tests' to match.
  beforeEach(() =>
    server.ctx.db.run("UPDATE gpx_imports SET status = 'failed' WHERE status = 'processing'"),
  )

  it('matches each waiting import in one process only', async () => {
    const ids = [await newImport(), await newImport(), await newImport()]
    const processes = [processQueue(), processQueue()]
    await Promise.all(processes.map(({ queue }) => queue.resumeUnfinished()))
    // The context's own queue and an upload's enqueue find them claimed.
    await server.ctx.importQueue.resumeUnfinished()
    for (const id of ids) processes[1].queue.enqueue({ importId: id, userId: walker.userId })
    await Promise.all(processes.map(({ queue }) => queue.idle()))
    await server.ctx.importQueue.idle()
    expect(await Promise.all(ids.map(statusOf))).toEqual(['complete', 'complete', 'complete'])
    expect(processes[0].matched.length + processes[1].matched.length).toBe(ids.length)
    for (const { queue } of processes) queue.stop()
  })

  it('leaves an import claimed by another process until its claim runs out', async () => {
    const id = await newImport()
    const claimMs = 300
    const gone = processQueue(claimMs)
    const { tiles, open } = await gatedTiles()
    // A process that claimed the import and stopped answering: its match never starts.
    const stuck = new ImportQueue({ ...server.ctx, tiles, claimMs })
    await stuck.resumeUnfinished()
    // Stopping ends the renewals, but a job still waiting at the gate has not reached the
    // `finally` that releases its claim, so the claim has to run out.
    stuck.stop()
    await gone.queue.resumeUnfinished()
    await gone.queue.idle()
    expect(gone.matched).toEqual([])
    expect(await statusOf(id)).toBe('processing')

    // 350 ms outlasts the 300 ms claim. The queue's own timer may take the import up before the
    // explicit call below; one match is expected either way.
    await new Promise((resolve) => setTimeout(resolve, claimMs + 50))
    await gone.queue.resumeUnfinished()
    await gone.queue.idle()
    expect(gone.matched).toHaveLength(1)
    expect(await statusOf(id)).toBe('complete')
    // Lets the stuck job finish so that `idle()` can resolve. It sees that its queue has stopped
    // and returns without matching.
    open()
    await stuck.idle()
    gone.queue.stop()
  })

  it('renews its claims while it holds them, and gives them up when it stops', async () => {
    const id = await newImport()
    const claimMs = 150
    const { tiles, open } = await gatedTiles()
    const holder = new ImportQueue({ ...server.ctx, tiles, claimMs })
    await holder.resumeUnfinished()
    const other = processQueue(claimMs)
    // 450 ms is three claim lengths. Renewals come every 50 ms; without them the claim would lapse
    // after 150 ms and the other queue could take the import.
    await new Promise((resolve) => setTimeout(resolve, claimMs * 3))
    await other.queue.resumeUnfinished()
    await other.queue.idle()
    expect(other.matched).toEqual([])
    // The stop must come before the gate opens: the job then returns before matching and releases
    // its claim, rather than completing the import.
    holder.stop()
    open()
    await holder.idle()
    expect(await claimOf(id)).toEqual({ claimed_by: null })
    await other.queue.resumeUnfinished()
    await other.queue.idle()
    expect(await statusOf(id)).toBe('complete')
    other.queue.stop()
  })
})
