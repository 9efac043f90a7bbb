import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer } from '../testing/testServer.js'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const deleteAccount = (token: string, body?: unknown) =>
  sendJson(`${server.url}/api/account`, 'DELETE', body, token)

function rowsOf(userId: string): number {
  const tables = server.ctx.db
    .prepare<[], { name: string }>(
      `SELECT m.name FROM sqlite_master m
       WHERE m.type = 'table' AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'user_id')`,
    )
    .all()
  return tables.reduce(
    (sum, { name }) =>
      sum +
      server.ctx.db
        .prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}" WHERE user_id = ?`)
        .get(userId)!.n,
    0,
  )
}

describe('account deletion', () => {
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
    expect((await sendJson(`${server.url}/auth/persons/login`, 'POST', user)).status).toBe(200)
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
    expect(rowsOf(user.userId)).toBeGreaterThan(1)
    const bystanderRows = rowsOf(bystander.userId)

    expect(await deleteAccount(user.accessToken, { confirm: true })).toMatchObject({ status: 200 })

    expect(rowsOf(user.userId)).toBe(0)
    expect(rowsOf(bystander.userId)).toBe(bystanderRows)
    const refresh = await sendJson(`${server.url}/auth/persons/refresh`, 'POST', {
      refresh_token: user.refreshToken,
    })
    expect(refresh.status).toBe(401)
    expect((await sendJson(`${server.url}/auth/persons/login`, 'POST', user)).status).toBe(401)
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
    expect((await deleteAccount(user.accessToken, { confirm: true })).status).toBe(401)
  })
})
