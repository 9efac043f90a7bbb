/*
 * Reads the Idempotency-Key header off the start requests that reached a test backend and compares
 * the first two. The key survives a failed start of the same route, and gives way to a new one
 * once a walk has started or the route has changed. Swapping the backend's start handler between
 * two starts decides how each one ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WalkStatus } from '../../records/walking'
import type { Handler } from '../../testing/loopback'
import {
  equatorRoute,
  immediate,
  openApp,
  startWalkBackend,
  type WalkBackend,
} from '../../testing/walkTestKit'

let backend: WalkBackend
const apps: Array<ReturnType<typeof openApp>> = []

beforeEach(async () => {
  backend = await startWalkBackend()
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test begins with none;
  // they are disposed before the backend they talk to closes.
  for (const app of apps.splice(0)) app.container.dispose()
  await backend.close()
})

async function open() {
  const app = openApp(backend)
  apps.push(app)
  await immediate()
  return app
}

/** The Idempotency-Key of each start request so far. */
const startKeys = () => backend.requestsFor('start').map((r) => r.headers['idempotency-key'])

/** The backend starts the walk, and the answer never arrives. */
const answerLost: Handler = (_, reply) => void reply.raw.destroy()

describe('the key of a walk start', () => {
  it('is the same for another try after a failed start of the same route', async () => {
    const app = await open()
    const route = equatorRoute()
    backend.handlers.start = answerLost
    await app.walking().startWalk(route)
    expect(app.state()).toMatchObject({
      status: WalkStatus.idle,
      errorMessage: expect.any(String) as unknown,
    })
    // Another route object for the same walk: the screen may have built it again.
    backend.handlers.start = (_, reply) => reply.json(201, { session_id: 'walk-1' })
    // The key is looked up by the JSON text of the start body, so equal values are enough to get
    // the same one.
    await app.walking().startWalk(equatorRoute())
    expect(app.state().status).toBe(WalkStatus.active)
    const [first, second] = startKeys()
    // Without the pattern, two absent headers would pass as equal keys.
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    expect(second).toBe(first)
  })

  it.each([
    [
      'the walk started',
      async (app: Awaited<ReturnType<typeof open>>) => {
        await app.walking().startWalk(equatorRoute())
        app.walking().reset()
        await app.walking().startWalk(equatorRoute())
      },
    ],
    [
      'the route changed after a failed start',
      async (app: Awaited<ReturnType<typeof open>>) => {
        backend.handlers.start = answerLost
        await app.walking().startWalk(equatorRoute())
        backend.handlers.start = (_, reply) => reply.json(201, { session_id: 'walk-1' })
        await app.walking().startWalk(equatorRoute(21, { edgeStableIds: ['e3'] }))
      },
    ],
  ])('is a new one once %s', async (_, tries) => {
    const app = await open()
    await tries(app)
    const [first, second] = startKeys()
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // An undefined key, from a second start that sent no request, would also differ from the
    // first; the pattern rules that out.
    expect(second).toMatch(/^[0-9a-f-]{36}$/)
    expect(second).not.toBe(first)
  })
})
