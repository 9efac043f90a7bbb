// One running plan per user, on a network large enough that a plan's first import of its area
// takes a while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generatedNetwork } from '../testing/networkGenerator.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { at, ORIGIN } from '../testing/testNetworks.js'
import { postJob, readEventStream } from '../testing/readEventStream.js'

let server: TestServer
let ann: TestUser
let bob: TestUser

beforeAll(async () => {
  const osmPath = await generatedNetwork({ kind: 'grid', size: 300, spacingM: 80, origin: ORIGIN })
  server = await startTestServer({ config: { osmPath, backgroundTileImport: false } })
  ;[ann, bob] = [await server.createUser(), await server.createUser()]
  await server.ctx.tiles.networkReady()
}, 60_000)
afterAll(() => server.close())

const loop = (user: TestUser, eastKm: number, km = 20, signal?: AbortSignal) =>
  postJob(
    `${server.url}/api/routes/plan-stream`,
    {
      mode: 'circular',
      start_point: at(eastKm * 1000, 12_000),
      distance_km: km,
      distance_mode: 'around',
    },
    user.accessToken,
    signal,
  )

/** Routes the user was given: a plan that ran to its end keeps its route. */
const recentRoutes = async (user: TestUser) => {
  const row = await server.ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM planned_routes WHERE user_id = ?',
    [user.userId],
  )
  return Number(row!.n)
}

describe('plans of one user', () => {
  it('a new plan stops the one still running; other users plan on', async () => {
    const first = await loop(ann, 4)
    const [second, others] = await Promise.all([loop(ann, 20), loop(bob, 12)])
    const [firstEvents, secondEvents, otherEvents] = await Promise.all(
      [first, second, others].map(readEventStream),
    )
    expect(firstEvents.at(-1)).toEqual({
      event: 'error',
      data: { error: 'A newer route request replaced this one' },
    })
    expect(secondEvents.at(-1)!.event).toBe('result')
    expect(otherEvents.at(-1)!.event).toBe('result')
  })

  it('stops when its client leaves, freeing its thread', async () => {
    const leave = new AbortController()
    // A walker of their own: the route of another's plan above may still be on its way to the
    // database (it is written after the answer).
    const carol = await server.createUser()
    // Longer than the loops above: the plan is still working out its route when the client leaves.
    const response = await loop(carol, 4, 30, leave.signal)
    expect(response.status).toBe(200)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(server.ctx.work.busy).toBe(1)
    leave.abort()
    // The planner looks at its signal between its steps; how soon the pool lets go of a stopped
    // task is the pool's test.
    await expect.poll(() => server.ctx.work.busy).toBe(0)
    expect(await recentRoutes(carol)).toBe(0)
  })
})
