/*
 * Deletes accounts over HTTP and checks the outcome both in the answers and by counting database
 * rows. One server and its database serve all the tests, so rows of earlier tests are still there:
 * the checks compare counts before and after, or count one user's rows, and don't expect empty
 * tables. A helper first fills an account through the same API the apps use, which lets the counts
 * show whether the deletion reached everything those requests stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  at,
  GARDEN_STREET,
  HARBOUR_STREET,
  harbourWalk,
  PARALLEL_STREETS_OSM,
} from '../matching/fixtures/parallelStreets.js'
import { sendJson } from '../testing/http.js'
import { tablesOf } from '../testing/testDatabase.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ config: { osmPath: PARALLEL_STREETS_OSM } })
})
afterAll(() => server.close())

/**
 * Leaving out `body` matters to the refusal cases, which include a request without one.
 */
const deleteAccount = (token: string, body?: unknown) =>
  sendJson(`${server.url}/api/account`, 'DELETE', body, token)

/**
 * The tables are looked up by their user_id column, so a new table with that column is counted
 * without a change here. Rows that belong to a user only through a walk or an import are not seen;
 * the whole-table counts cover those.
 */
async function rowsOf(userId: string): Promise<number> {
  let sum = 0
  for (const name of await tablesOf(server.ctx.db, 'user_id')) {
    const row = await server.ctx.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM "${name}" WHERE user_id = ?`,
      [userId],
    )
    // COUNT(*) gives one row even for an empty table, so `row` is there.
    sum += Number(row!.n)
  }
  return sum
}

/** Sign-in limits, counted by hashed address and client, that run out on their own. */
const LIMIT_TABLES = ['login_failures', 'rate_limit_windows']

/** Rows per table, but the migration record and the sign-in limits. */
async function tableCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const name of await tablesOf(server.ctx.db)) {
    // These counters are not removed with an account, so counting them could make the before and
    // after totals differ for a reason that has nothing to do with the deletion.
    if (LIMIT_TABLES.includes(name)) continue
    const row = await server.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`)
    counts[name] = Number(row!.n)
  }
  return counts
}

/** Something of every kind a user can own: a walk with points and credit, an import, a report… */
async function fillAccount(user: TestUser): Promise<void> {
  const api = async (path: string, method: string, body: unknown, expected: number) => {
    const answer = await sendJson(`${server.url}${path}`, method, body, user.accessToken)
    // The path is compared along with the status so that a failure names the request that went
    // wrong.
    expect({ path, status: answer.status }).toEqual({ path, status: expected })
    return answer.body as Record<string, unknown>
  }
  await api('/api/user/settings', 'PUT', { margin_percent: 30 }, 200)
  const start = at(0, 0)
  const walk = await api(
    '/api/walks/start',
    'POST',
    {
      mode: 'circular',
      start_lon: start.lon,
      start_lat: start.lat,
      planned_edge_stable_ids: HARBOUR_STREET,
    },
    201,
  )
  // A fixed start with fixes 7 s apart: the first is at 10:00:00, the fourth (i = 3) at 10:00:21.
  const t0Ms = Date.parse('2026-05-01T10:00:00Z')
  const points = harbourWalk().map((fix, i) => ({
    ...fix,
    timestamp: new Date(t0Ms + i * 7000).toISOString(),
    accuracy_m: 8,
  }))
  // The walk has to be started first: its session_id from that answer addresses both this request
  // and the import after it.
  await api(`/api/walks/${String(walk.session_id)}/sync`, 'POST', { points }, 200)
  await api(`/api/walks/${String(walk.session_id)}/import`, 'POST', { source: 'gps' }, 200)
  await api('/api/walks/mark-walked', 'POST', { edge_stable_ids: GARDEN_STREET }, 200)
  const preference = { edge_stable_id: GARDEN_STREET[0], preference: 'block' }
  await api('/api/user/path-preferences', 'PUT', preference, 200)
  await api('/api/issue-reports', 'POST', { description: 'A closed gate' }, 201)
  // The same walk again as GPX, with positions only and no times.
  const trkpts = harbourWalk().map((fix) => `<trkpt lat="${fix.lat}" lon="${fix.lon}"/>`)
  const form = new FormData()
  form.append('file', new Blob([`<gpx><trk><trkseg>${trkpts.join('')}</trkseg></trk></gpx>`]))
  // Sent with plain fetch and no Content-Type, because fetch has to write the multipart boundary
  // into that header itself.
  const upload = await fetch(`${server.url}/api/walks/imports`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  })
  expect(upload.status).toBe(201)
  // The upload is answered while its import may still be queued. Without this wait the row counts
  // could be taken too early, with the import's edges not yet stored.
  await server.ctx.importQueue.idle()
  await api('/auth/persons/forgot-password', 'POST', { email: user.email }, 200)
}

describe('account deletion', () => {
  // The text 'true' is among the cases because the route accepts only the boolean; a check for any
  // truthy value would delete the account here.
  it.each([
    ['no body', undefined],
    ['confirm false', { confirm: false }],
    ['confirm as text', { confirm: 'true' }],
  ])('refuses %s with 400 and keeps the account', async (_case, body) => {
    const user = await server.createUser()
    expect(await deleteAccount(user.accessToken, body)).toMatchObject({
      status: 400,
      body: { error: '"confirm" must be true' },
    })
    // A login that still works shows the account was kept; the test user itself serves as the
    // login body.
    expect((await sendJson(`${server.url}/auth/persons/login`, 'POST', user)).status).toBe(200)
  })

  it('leaves no row of the user in any table, those of walks and imports included', async () => {
    // The bystander is filled before the first count, so the tables already hold someone else's
    // rows. A deletion that took too much would leave a count below `before`, one that took too
    // little a count above it.
    const bystander = await server.createUser()
    await fillAccount(bystander)
    const before = await tableCounts()
    const user = await server.createUser()
    await fillAccount(user)
    const filled = await tableCounts()
    // Guards against an empty success: if filling the account added nothing to these tables, the
    // final comparison would hold without the deletion having done anything there. Other tables
    // may grow as well.
    const grown = Object.keys(before).filter((table) => filled[table] > before[table])
    expect(grown).toEqual(
      expect.arrayContaining(['walk_points', 'walk_session_edges', 'gpx_import_edges']),
    )

    expect((await deleteAccount(user.accessToken, { confirm: true })).status).toBe(200)
    expect(await tableCounts()).toEqual(before)
  })

  it('deletes the user and all their data; their tokens and password stop working', async () => {
    const user = await server.createUser()
    const bystander = await server.createUser()
    for (const who of [user, bystander]) {
      await sendJson(
        `${server.url}/api/user/settings`,
        'PUT',
        { margin_percent: 30 },
        who.accessToken,
      )
    }
    // Makes sure there is something to lose, so that the 0 after the deletion means something.
    expect(await rowsOf(user.userId)).toBeGreaterThan(1)
    const bystanderRows = await rowsOf(bystander.userId)

    expect(await deleteAccount(user.accessToken, { confirm: true })).toMatchObject({ status: 200 })

    expect(await rowsOf(user.userId)).toBe(0)
    expect(await rowsOf(bystander.userId)).toBe(bystanderRows)
    const refresh = await sendJson(`${server.url}/auth/persons/refresh`, 'POST', {
      refresh_token: user.refreshToken,
    })
    expect(refresh.status).toBe(401)
    expect((await sendJson(`${server.url}/auth/persons/login`, 'POST', user)).status).toBe(401)
    // Deleting the account changes neither the signature nor the expiry of a token already issued,
    // so the refusal has to come from the user being gone.
    const settings = await sendJson(
      `${server.url}/api/user/settings`,
      'GET',
      undefined,
      user.accessToken,
    )
    expect(settings).toMatchObject({
      status: 401,
      body: { error: 'Invalid or expired access token' },
    })
    // A repeated deletion ends at the token check in front of all /api/ routes, hence 401 and not
    // 404.
    expect((await deleteAccount(user.accessToken, { confirm: true })).status).toBe(401)
  })
})
