/*
 * Runs a started test server over HTTP to check that a repeated Idempotency-Key gives back the
 * first answer without doing the work again. A table describes three endpoints through one
 * interface, so the first three tests run the same steps against each of them. The server, its
 * database and the manual clock are shared by the whole suite; the tests stay apart by creating
 * their own users, whose counts start at zero. The last test moves the shared clock forward by a
 * day in total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at, EDGES, VILLAGES_OSM } from '../progress/fixtures/villages.js'
import { createManualClock } from '../testing/manualClock.js'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { fixesAlong, gpxOf, walkApi } from '../testing/walkApi.js'
import { IDEMPOTENCY_TTL_MS } from './idempotency.js'

/**
 * Far longer than the day the last test skips, so the key expires there while the access token is
 * still good.
 */
const YEAR_MS = 365 * 86_400_000
/**
 * Later than the imported tracks: variant 4, the highest used, starts on 5 December 2026.
 */
const clock = createManualClock(Date.parse('2027-01-04T12:00:00Z'))
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    config: { osmPath: VILLAGES_OSM, accessTokenTtlMs: YEAR_MS },
    clock,
  })
})
afterAll(() => server.close())

interface Answer {
  status: number
  body: unknown
}

/**
 * The requests that take a key: each sends its `variant`th request (another variant is another
 * request), answers `created` when it did its work, and counts what the user has of what it makes.
 */
const endpoints = {
  'POST /api/walks/start': {
    created: 201,
    // Only an undefined key leaves the header out. An empty string is still sent, which the
    // malformed key test relies on.
    async send(user: TestUser, key: string | undefined, variant = 0): Promise<Answer> {
      // The variant moves only the start point: variant 0 starts at at(0, 0), variant 1 at at(10,
      // 0). That is enough to make it a different request under the same key.
      const start = at(variant * 10, 0)
      const response = await fetch(`${server.url}/api/walks/start`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${user.accessToken}`,
          ...(key === undefined ? {} : { 'Idempotency-Key': key }),
        },
        body: JSON.stringify({
          mode: 'circular',
          start_lon: start.lon,
          start_lat: start.lat,
          planned_edge_stable_ids: [],
        }),
      })
      return { status: response.status, body: await response.json() }
    },
    count: async (user: TestUser) =>
      (
        (await sendJson(`${server.url}/api/walks/sessions`, 'GET', undefined, user.accessToken))
          .body as unknown[]
      ).length,
  },
  'POST /api/walks/imports': {
    created: 201,
    send(user: TestUser, key: string | undefined, variant = 0): Promise<Answer> {
      // Each variant a day later: another track.
      const firstFixMs = Date.parse('2026-12-01T08:00:00Z') + variant * 86_400_000
      const gpx = gpxOf(fixesAlong(at, 5000, 5300), { firstFixMs })
      return walkApi(server, user).uploadGpx(
        gpx,
        'walk.gpx',
        key === undefined ? {} : { 'Idempotency-Key': key },
      )
    },
    count: async (user: TestUser) =>
      (
        (await sendJson(`${server.url}/api/walks/imports`, 'GET', undefined, user.accessToken))
          .body as unknown[]
      ).length,
  },
  'POST /api/walks/mark-walked': {
    created: 200,
    async send(user: TestUser, key: string | undefined, variant = 0): Promise<Answer> {
      // Neighbouring variants share an edge: 0 sends edges 0 and 1, 1 sends edges 1 and 2. The
      // lists still differ, so they count as different requests.
      const edges = Object.values(EDGES).flat()
      const response = await fetch(`${server.url}/api/walks/mark-walked`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${user.accessToken}`,
          ...(key === undefined ? {} : { 'Idempotency-Key': key }),
        },
        body: JSON.stringify({ edge_stable_ids: edges.slice(variant, variant + 2) }),
      })
      return { status: response.status, body: await response.json() }
    },
    count: async (user: TestUser) =>
      (
        (
          await sendJson(
            `${server.url}/api/walks/sessions?include=marked`,
            'GET',
            undefined,
            user.accessToken,
          )
        ).body as unknown[]
      ).length,
  },
}

/**
 * Each row is a name and its endpoint: the name fills %s in the title, and the callbacks skip it.
 */
const eachEndpoint = it.each(Object.entries(endpoints))

describe('requests with an Idempotency-Key', () => {
  eachEndpoint(
    '%s answers a request sent again as the first time, doing it once',
    async (_, endpoint) => {
      const walker = await server.createUser()
      const first = await endpoint.send(walker, 'lost-answer-1')
      expect(first.status).toBe(endpoint.created)
      // The first answer was lost; the app sends the request again with its key.
      expect(await endpoint.send(walker, 'lost-answer-1')).toEqual(first)
      expect(await endpoint.count(walker)).toBe(1)
      // Keys are the user's own: another user's same key is another request.
      const other = await server.createUser()
      const theirs = await endpoint.send(other, 'lost-answer-1')
      expect(theirs.status).toBe(endpoint.created)
      // A different body shows that the work ran for this user, rather than the first user's
      // stored answer being handed out.
      expect(theirs.body).not.toEqual(first.body)
      // Another key, or none, is another request.
      expect((await endpoint.send(walker, 'another-key', 1)).status).toBe(endpoint.created)
      expect((await endpoint.send(walker, undefined, 2)).status).toBe(endpoint.created)
      // The first request, the one with another key and the one without a key; the repeat added
      // nothing.
      expect(await endpoint.count(walker)).toBe(3)
      // Lets queued import work finish before the next test, or before afterAll closes the server.
      await server.ctx.importQueue.idle()
    },
  )

  eachEndpoint(
    '%s gives two requests under one key at once the one answer',
    async (_, endpoint) => {
      const walker = await server.createUser()
      // Started together, so any of the three may insert the key's row first. The others then find
      // the conflict and read the stored answer, which is why the answers are compared only with
      // one another.
      const answers = await Promise.all([
        endpoint.send(walker, 'at-once'),
        endpoint.send(walker, 'at-once'),
        endpoint.send(walker, 'at-once'),
      ])
      expect(answers[0].status).toBe(endpoint.created)
      expect(answers[1]).toEqual(answers[0])
      expect(answers[2]).toEqual(answers[0])
      expect(await endpoint.count(walker)).toBe(1)
      await server.ctx.importQueue.idle()
    },
  )

  eachEndpoint(
    '%s refuses a key used before for another request, and a malformed key',
    async (_, endpoint) => {
      const walker = await server.createUser()
      expect((await endpoint.send(walker, 'used-once')).status).toBe(endpoint.created)
      const reused = await endpoint.send(walker, 'used-once', 1)
      expect(reused).toEqual({
        status: 422,
        body: {
          error:
            'This Idempotency-Key was already used for a different request; send a new key for a new request',
        },
      })
      // Empty, one character over the limit of 128, and a space or a tab inside, both outside the
      // accepted range of characters.
      for (const key of ['', 'a'.repeat(129), 'two words', 'tab\tkey']) {
        const answer = await endpoint.send(walker, key, 2)
        // The key is part of the compared object so that a failure shows which one was at fault.
        expect({ key, ...answer }).toEqual({
          key,
          status: 400,
          body: {
            error:
              'The Idempotency-Key header must be 1 to 128 printable ASCII characters without spaces',
          },
        })
      }
      // The longest key, and a UUID, are fine.
      expect((await endpoint.send(walker, 'k'.repeat(128), 3)).status).toBe(endpoint.created)
      expect((await endpoint.send(walker, crypto.randomUUID(), 4)).status).toBe(endpoint.created)
      // Three accepted keys: used-once, the longest one and the UUID. The 422 and the four 400
      // answers created nothing.
      expect(await endpoint.count(walker)).toBe(3)
      await server.ctx.importQueue.idle()
    },
  )

  it('forgets a key a day after its request, and deletes what it kept', async () => {
    const walker = await server.createUser()
    const { send } = endpoints['POST /api/walks/start']
    const first = await send(walker, 'for-a-day')
    // One minute before the day is over the answer is still replayed. A replay leaves created_at
    // alone, so it does not extend the key's life.
    clock.advance(IDEMPOTENCY_TTL_MS - 60_000)
    expect(await send(walker, 'for-a-day')).toEqual(first)
    // Now exactly one day after the first request: created_at equals the expiry limit, and the
    // delete uses <=, so the key is already free and the work runs again.
    clock.advance(60_000)
    const later = await send(walker, 'for-a-day')
    expect(later.status).toBe(201)
    expect(later.body).not.toEqual(first.body)
    // Of all users: the kept answers are those of the last day.
    const kept = await server.ctx.db.all<{ created_at: number }>(
      'SELECT created_at FROM idempotency_keys',
    )
    // The request just sent stored its own row, so an empty table would mean that answers are not
    // kept at all, and the check below would pass on nothing.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.every((row) => row.created_at > clock.nowMs() - IDEMPOTENCY_TTL_MS)).toBe(true)
  })
})
