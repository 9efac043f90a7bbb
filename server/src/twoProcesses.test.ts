// Two server processes as `npm run server` starts them, on one PostgreSQL database, behind one
// address that hands requests to each in turn: what a user does on one holds on the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVER_ROOT } from './config.js'
import { sendJson, type JsonAnswer } from './testing/http.js'
import { startRoundRobinProxy, type RoundRobinProxy } from './testing/roundRobinProxy.js'
import {
  createClusterDatabase,
  TEST_DATABASE_URL,
  type ClusterDatabase,
} from './testing/testDatabase.js'

const TSX = join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx')
const START_TIMEOUT_MS = 60_000

interface ServerProcess {
  url: string
  output: () => string
  stop(): Promise<void>
}

async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-process-'))
  const child: ChildProcess = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', AMBLEWAY_DATA_DIR: dataDir, ...env },
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + START_TIMEOUT_MS
  for (;;) {
    const port = /listening on http:\/\/localhost:(\d+)/.exec(output)?.[1]
    if (port) return { url: `http://127.0.0.1:${port}`, output: () => output, stop }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`The server process did not start:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Fixes by Monaco's harbour zigzagging east (10 m east, 20 m north or south), one every 6 s. */
function fixes(count: number, firstMs: number) {
  return Array.from({ length: count }, (_, i) => ({
    lon: 7.4225 + i * 0.000124,
    lat: 43.7355 + (i % 2) * 0.00018,
    timestamp: new Date(firstMs + i * 6_000).toISOString(),
    accuracy_m: 5,
  }))
}

describe.runIf(TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let database: ClusterDatabase
  let proxy: RoundRobinProxy
  let processes: ServerProcess[] = []

  beforeAll(async () => {
    database = await createClusterDatabase()
    proxy = await startRoundRobinProxy()
    const shared = {
      AMBLEWAY_DATABASE_URL: database.url,
      AMBLEWAY_JWT_SECRET: randomBytes(32).toString('base64url'),
      AMBLEWAY_PUBLIC_URL: proxy.url,
      AMBLEWAY_APP_URL: proxy.url,
      AMBLEWAY_TRUSTED_PROXIES: '1',
      AMBLEWAY_DEV: '1',
      AMBLEWAY_WORKER_THREADS: '1',
    }
    // Started together on a new database: one of them migrates it, the other waits.
    processes = await Promise.all([startServerProcess(shared), startServerProcess(shared)])
    proxy.backends.push(...processes.map((p) => p.url))
  }, 2 * START_TIMEOUT_MS)

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()))
    await proxy?.close()
    await database?.drop()
  })

  /** A request through the balancer, with the index of the process that answered. */
  async function call(path: string, method = 'GET', body?: unknown, token?: string) {
    const answer: JsonAnswer = await sendJson(`${proxy.url}${path}`, method, body, token)
    return { ...answer, servedBy: Number(answer.headers.get('x-served-by')) }
  }

  async function mailedTokenIn(process: ServerProcess, email: string): Promise<string> {
    const deadline = Date.now() + 15_000
    for (;;) {
      const messages = (await sendJson(`${process.url}/dev/outbox`, 'GET')).body as Array<{
        to: string
        links: string[]
      }>
      const link = messages.find((m) => m.to === email)?.links[0]
      if (link) return new URL(link).searchParams.get('token') ?? ''
      if (Date.now() > deadline) throw new Error(`No mail to ${email}:\n${process.output()}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  it('signs in on one with the link the other mailed, and walks with uploads on both', async () => {
    const email = 'two.processes@example.test'
    const registered = await call('/auth/persons/register', 'POST', {
      email,
      password: 'lantern harbour quietly 42',
      first_name: 'Two',
      last_name: 'Processes',
    })
    expect(registered.status).toBe(201)
    const token = await mailedTokenIn(processes[registered.servedBy], email)
    const verified = await call('/auth/persons/verify-login', 'POST', { token })
    expect(verified.servedBy).not.toBe(registered.servedBy)
    expect(verified.status).toBe(200)
    const session = verified.body as { access_token: string; refresh_token: string }

    // The refresh token one process issued works on the other; given again at once (a lost
    // answer) to the first, it gives the same successor.
    const refresh = () =>
      call('/auth/persons/refresh', 'POST', { refresh_token: session.refresh_token })
    const refreshed = await refresh()
    expect(refreshed.servedBy).toBe(registered.servedBy)
    expect(refreshed.status).toBe(200)
    const again = await refresh()
    expect(again.servedBy).toBe(verified.servedBy)
    expect(again.body).toMatchObject({
      refresh_token: (refreshed.body as { refresh_token: string }).refresh_token,
    })
    const access = (refreshed.body as { access_token: string }).access_token

    const startWalk = async () => {
      const started = await call(
        '/api/walks/start',
        'POST',
        { mode: 'circular', start_lon: 7.4225, start_lat: 43.7355, planned_edge_stable_ids: [] },
        access,
      )
      expect(started.status).toBe(201)
      return (started.body as { session_id: string }).session_id
    }
    // A start sent again under its key (its answer was lost) reaches the other process, which
    // answers with the same walk.
    const startOnce = () =>
      fetch(`${proxy.url}/api/walks/start`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${access}`,
          'Idempotency-Key': 'lost-start',
        },
        body: JSON.stringify({
          mode: 'circular',
          start_lon: 7.4225,
          start_lat: 43.7355,
          planned_edge_stable_ids: [],
        }),
      })
    const [once, twice] = [await startOnce(), await startOnce()]
    expect(once.headers.get('x-served-by')).not.toBe(twice.headers.get('x-served-by'))
    expect([once.status, twice.status]).toEqual([201, 201])
    expect(await twice.json()).toEqual(await once.json())

    const points = fixes(100, Date.now() - 600_000)
    const sync = (walk: string, batch: typeof points) =>
      call(`/api/walks/${walk}/sync`, 'POST', { points: batch }, access)

    // The distance of the walk's points uploaded all at once, to one process.
    const whole = await sync(await startWalk(), points)
    const distanceM = (whole.body as { total_session_distance_m: number }).total_session_distance_m
    expect(distanceM).toBeGreaterThan(500)

    // Ten uploads of ten fixes, in turn on each process. One is sent again (its answer was
    // lost); one is sent to both processes at once; one goes again with the next ten while the
    // first try still runs, as an app that gave up waiting would send it.
    const id = await startWalk()
    const batch = (i: number) => points.slice(i * 10, i * 10 + 10)
    const rounds = [[0], [1], [2], [3], [3], [4], [5], [6, 6], [7, 7.5], [9]].map((round) =>
      round.map((i) => (i === 7.5 ? [...batch(7), ...batch(8)] : batch(i))),
    )
    const answers: Array<Awaited<ReturnType<typeof sync>>> = []
    for (const round of rounds) {
      answers.push(...(await Promise.all(round.map((fixes) => sync(id, fixes)))))
    }
    for (const answer of answers) expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    expect(new Set(answers.map((answer) => answer.servedBy))).toEqual(new Set([0, 1]))
    const last = answers.at(-1)?.body as {
      gps_point_count: number
      total_session_distance_m: number
    }
    expect(last.gps_point_count).toBe(points.length)
    expect(last.total_session_distance_m).toBeCloseTo(distanceM, 6)

    const ended = await call(
      `/api/walks/${id}/end`,
      'POST',
      { status: 'completed', confirm: true },
      access,
    )
    expect(ended.status, JSON.stringify(ended.body)).toBe(200)
    const gpx = await fetch(`${proxy.url}/api/walks/${id}/gpx`, {
      headers: { Authorization: `Bearer ${access}` },
    })
    const times = [...(await gpx.text()).matchAll(/<trkpt[^]*?<time>([^<]+)<\/time>/g)].map(
      (match) => match[1],
    )
    expect(times).toHaveLength(points.length)
    expect(new Set(times).size).toBe(points.length)

    const sessions = await call('/api/walks/sessions', 'GET', undefined, access)
    expect((sessions.body as Array<{ id: string }>).find((walk) => walk.id === id)).toMatchObject({
      status: 'completed',
      gps_point_count: points.length,
    })
  })
})
