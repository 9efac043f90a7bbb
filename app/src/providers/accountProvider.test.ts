/*
 * Tests the account entry against a loopback HTTP server instead of a mocked client, so paths,
 * headers and error bodies go through the real request code. Each test gets its own server and a
 * container that already holds both tokens. Reading the entry starts the load, and the tests poll
 * until it has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AccountState } from '../records/account'
import { startLoopback, type Loopback, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { accountProvider } from './accountProvider'

let server: Loopback
beforeEach(async () => {
  server = await startLoopback()
})
afterEach(() => server.close())

/**
 * The default is evaluated at each call, so it picks up the server started for the current test.
 */
function setUp(apiBaseUrl = server.url) {
  const { container, platform } = createTestContainer({ apiBaseUrl })
  platform.secureStore.values.set('access_token', 'access-1')
  platform.secureStore.values.set('refresh_token', 'refresh-1')
  return container
}

/** Reads the entry and waits until its load has ended. */
async function loaded(container: ReturnType<typeof setUp>): Promise<AccountState> {
  // The first read builds the notifier, which starts the request and returns the initial state at
  // once.
  container.read(accountProvider)
  await expect.poll(() => container.read(accountProvider).isLoading).toBe(false)
  return container.read(accountProvider)
}

describe('AccountNotifier', () => {
  it('loads the e-mail address with the access token on the sign-in service', async () => {
    server.handle((_, reply) => reply.json(200, { id: 'u-1', email: 'ada@example.com' }))
    const state = await loaded(setUp())
    expect([state.account?.email, state.error]).toEqual(['ada@example.com', null])
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/auth/persons/me', 'Bearer access-1'],
    ])
  })

  it.each<[string, (reply: Reply) => void, string]>([
    [
      'a 500 without a JSON body',
      (r) => r.raw.writeHead(500).end('boom'),
      'Failed to load account (HTTP 500)',
    ],
    ['a 401 with an "error"', (r) => r.json(401, { error: 'Token expired' }), 'Token expired'],
    [
      'an answer that is not an object',
      (r) => r.json(200, ['ada@example.com']),
      'Failed to load account',
    ],
  ])('shows %s as %j and tries no renewal', async (_, answer, error) => {
    server.handle((_, reply) => answer(reply))
    const state = await loaded(setUp())
    // The backend's own text wins, as for the 401. Without one the status is appended, as for the
    // 500; the array came with a 200, so its failure has no status to show.
    expect([state.account, state.error]).toEqual([null, error])
    // A refresh token is stored, yet the 401 leads to no second request.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/persons/me'])
  })

  it('shows "Failed to load account" when the service cannot be reached', async () => {
    // The address is kept so that the container points at a port where nothing listens any more.
    const url = server.url
    await server.close()
    const state = await loaded(setUp(url))
    expect(state.error).toBe('Failed to load account')
    // `afterEach` closes `server`, so it needs a running one again.
    server = await startLoopback()
  })

  it('loads again when invalidated', async () => {
    // The count includes the request being answered, so the first load gets user1 and the second
    // user2.
    server.handle((_, reply) =>
      reply.json(200, { email: `user${server.requests.length}@example.com` }),
    )
    const container = setUp()
    expect((await loaded(container)).account?.email).toBe('user1@example.com')
    container.invalidate(accountProvider)
    // This read rebuilds the entry: it is back at the shared initial state, without the old
    // address, and the second load has begun.
    expect(container.read(accountProvider)).toBe(AccountState.initial)
    expect((await loaded(container)).account?.email).toBe('user2@example.com')
  })
})
