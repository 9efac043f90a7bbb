/*
 * Tests reading and saving user settings over HTTP: the defaults, partial saves, the
 * developer-only weight and the refusal of bad values. One server serves the whole file, but each
 * test creates its own users, so no test sees settings saved by another. Most checks look at the
 * answer to a save, and some read the settings again to see what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'
import { getUserSettings } from './userSettings.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * A function, because the server is only assigned in beforeAll; a constant would read its url
 * while the file loads and fail.
 */
const settingsUrl = () => `${server.url}/api/user/settings`
const get = (token: string) => sendJson(settingsUrl(), 'GET', undefined, token)
const put = (token: string, body: unknown) => sendJson(settingsUrl(), 'PUT', body, token)

/**
 * The record as sent over HTTP. The order of the keys matters, since the first test compares it.
 */
const DEFAULTS = {
  margin_percent: 10,
  shortest_path_margin_percent: 10,
  dead_ends_enabled: false,
  indoor_allowed: true,
  circularity_weight: 0.5,
  is_developer: false,
}

describe('user settings', () => {
  it('gives a new user the defaults, keys in order', async () => {
    const user = await server.createUser()
    const answer = await get(user.accessToken)
    expect(answer.status).toBe(200)
    // toEqual on two objects ignores key order, so the key lists are compared separately.
    expect(Object.keys(answer.body as object)).toEqual(Object.keys(DEFAULTS))
    expect(answer.body).toEqual(DEFAULTS)
  })

  it('stores what the app sends, answers the stored record, and the planner reads the same', async () => {
    const user = await server.createUser()
    // Holds 0 and false on purpose for the check: a save that took falsy values for missing ones
    // would keep the defaults and fail here.
    const sent = {
      margin_percent: 40,
      shortest_path_margin_percent: 0,
      dead_ends_enabled: true,
      indoor_allowed: false,
    }
    const answer = await put(user.accessToken, sent)
    expect(answer).toMatchObject({ status: 200, body: { ...DEFAULTS, ...sent } })
    expect((await get(user.accessToken)).body).toEqual(answer.body)
    // Reads through the function itself, past the HTTP layer, where the same values have camel
    // case names.
    expect(await getUserSettings(server.ctx.db, user.userId)).toEqual({
      marginPercent: 40,
      shortestPathMarginPercent: 0,
      deadEndsEnabled: true,
      indoorAllowed: false,
      circularityWeight: 0.5,
      isDeveloper: false,
    })
  })

  it('keeps fields that a save leaves out', async () => {
    const user = await server.createUser()
    await put(user.accessToken, { margin_percent: 25 })
    // Sends one field only; the 25 from the save before must survive it.
    const answer = await put(user.accessToken, { indoor_allowed: false })
    expect(answer.body).toMatchObject({ margin_percent: 25, indoor_allowed: false })
  })

  it('lets only developers change the weight, and never takes is_developer from the body', async () => {
    const walker = await server.createUser()
    const developer = await server.createUser({ isDeveloper: true })
    const change = { circularity_weight: 0.9, is_developer: true }

    // A walker's weight is ignored rather than refused: the answer still carries the settings,
    // with the weight at 0.5.
    expect((await put(walker.accessToken, change)).body).toMatchObject({
      circularity_weight: 0.5,
      is_developer: false,
    })
    // The body says false, yet the developer stays one, while the weight of 0.9 from the same body
    // is taken.
    expect(
      (await put(developer.accessToken, { ...change, is_developer: false })).body,
    ).toMatchObject({
      circularity_weight: 0.9,
      is_developer: true,
    })
    expect((await put(developer.accessToken, { circularity_weight: 1 })).body).toMatchObject({
      circularity_weight: 1,
    })
  })

  // The rows cover a fraction, values just outside the range on both sides, and a text and a
  // number that must not be turned into true or false.
  it.each([
    ['margin_percent', 12.5, '"margin_percent" must be an integer from 0 to 100'],
    ['margin_percent', 101, '"margin_percent" must be an integer from 0 to 100'],
    [
      'shortest_path_margin_percent',
      -1,
      '"shortest_path_margin_percent" must be an integer from 0 to 100',
    ],
    ['dead_ends_enabled', 'yes', '"dead_ends_enabled" must be true or false'],
    ['indoor_allowed', 1, '"indoor_allowed" must be true or false'],
    ['circularity_weight', 1.2, '"circularity_weight" must be a number from 0 to 1'],
  ])('refuses %s = %j and stores nothing', async (field, value, error) => {
    const user = await server.createUser({ isDeveloper: true })
    // A valid margin goes along with the bad field, to show that a refused body is not saved in
    // part. In the margin_percent rows the bad value replaces the 30, as the later key wins.
    const answer = await put(user.accessToken, { margin_percent: 30, [field]: value })
    expect(answer).toMatchObject({ status: 400, body: { error } })
    expect((await get(user.accessToken)).body).toEqual({ ...DEFAULTS, is_developer: true })
  })

  it('refuses a body over the size limit with 413', async () => {
    const user = await server.createUser()
    // The padding alone is 300,000 characters, so the size is refused although the margin is
    // valid.
    const answer = await put(user.accessToken, { margin_percent: 20, padding: 'x'.repeat(300_000) })
    expect(answer).toMatchObject({
      status: 413,
      body: { error: expect.stringContaining('too large') as unknown },
    })
  })
})
