/*
 * Checks the tile statistics fetch against a loopback HTTP server, so the request is seen as it
 * arrives at the backend. Each test has its own server, started before it and closed after it. A
 * test first sets the server's answer, then calls the fetch through the container's loader or
 * directly with the server's URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLoopback, type Loopback, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { fetchTileStats, tileStatsLoaderProvider } from './tileStats'

let server: Loopback
beforeEach(async () => {
  server = await startLoopback()
})
afterEach(() => server.close())

describe('fetchTileStats', () => {
  it('sends a bare GET without a token and reads the counts', async () => {
    server.handle((_, reply) =>
      reply.json(200, { imported: 120, importing: 5, queued: 15, total: 200 }),
    )
    const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
    // With a token in the store, the missing Authorization header below shows that it was left out
    // on purpose.
    platform.secureStore.values.set('access_token', 'jwt')
    const stats = await container.read(tileStatsLoaderProvider)()
    // The 20 is the 5 importing plus the 15 queued; total less imported would be 80.
    expect(stats?.remaining).toBe(20)
    expect(
      server.requests.map((r) => [
        r.method,
        r.path,
        r.headers.authorization,
        r.headers['content-type'],
      ]),
    ).toEqual([['GET', '/api/tiles/status', undefined, undefined]])
  })

  it.each([
    ['a refusal', (reply: Reply) => reply.json(503, { error: 'busy' })],
    ['an empty body', (reply: Reply) => reply.raw.writeHead(200).end()],
  ])('gives nothing for %s', async (_, answer) => {
    server.handle((_, reply) => answer(reply))
    expect(await fetchTileStats(server.url)).toBeNull()
  })

  it('fails when the server cannot be reached', async () => {
    const url = server.url
    await server.close()
    // The transport's failure for a server that cannot be reached (fetch's own is a TypeError).
    await expect(fetchTileStats(url)).rejects.toMatchObject({
      name: 'ApiError',
      kind: 'connectionError',
    })
    // The afterEach hook closes whatever `server` holds, so an open one takes the place of the one
    // closed above.
    server = await startLoopback()
  })
})
