// Walks and GPX uploads through the real HTTP API, for contract tests: a walk along the given
// fixes from start to end, and a GPX file posted as the app's import screen sends it.
import { expect } from 'vitest'
import { sendJson, type JsonAnswer } from './http.js'
import type { TestServer, TestUser } from './testServer.js'

export interface Fix {
  lat: number
  lon: number
}

export interface WalkOptions {
  plannedEdgeIds?: string[]
  /** Time of the first fix; one fix every `everyS` seconds after it. */
  firstFixMs?: number
  everyS?: number
  accuracyM?: number
  status?: 'completed' | 'abandoned'
  /** Runs after the upload, before the end (to move a test clock). */
  beforeEnd?: () => void
}

export function walkApi(server: TestServer, user: TestUser) {
  const api = (path: string, method = 'GET', body?: unknown): Promise<JsonAnswer> =>
    sendJson(`${server.url}${path}`, method, body, user.accessToken)

  /** Starts a walk, uploads the fixes and ends it; gives the session id and the end's answer. */
  async function walk(fixes: Fix[], options: WalkOptions = {}) {
    const { firstFixMs = server.ctx.clock.nowMs(), everyS = 7, accuracyM = 8 } = options
    const start = fixes[0] ?? { lat: 0, lon: 0 }
    const started = await api('/api/walks/start', 'POST', {
      mode: 'circular',
      start_lon: start.lon,
      start_lat: start.lat,
      planned_edge_stable_ids: options.plannedEdgeIds ?? [],
    })
    expect(started.status).toBe(201)
    const id = (started.body as { session_id: string }).session_id
    const points = fixes.map((f, i) => ({
      lon: f.lon,
      lat: f.lat,
      timestamp: new Date(firstFixMs + i * everyS * 1000).toISOString(),
      accuracy_m: accuracyM,
    }))
    if (points.length > 0) {
      expect((await api(`/api/walks/${id}/sync`, 'POST', { points })).status).toBe(200)
    }
    options.beforeEnd?.()
    const ended = await api(`/api/walks/${id}/end`, 'POST', {
      status: options.status ?? 'completed',
      total_distance_m: 0,
      confirm: true,
    })
    expect(ended.status).toBe(200)
    return { id, end: ended.body as Record<string, unknown> }
  }

  async function uploadGpx(
    content: string,
    name = 'walk.gpx',
    headers: Record<string, string> = {},
  ) {
    const form = new FormData()
    form.append('file', new Blob([content], { type: 'application/gpx+xml' }), name)
    const response = await fetch(`${server.url}/api/walks/imports`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${user.accessToken}` },
      body: form,
    })
    return { status: response.status, body: (await response.json()) as Record<string, unknown> }
  }

  return { api, walk, uploadGpx }
}

/** A GPX file of one track along the fixes, one every `everyS` seconds from `firstFixMs`. */
export function gpxOf(
  fixes: Fix[],
  { firstFixMs = Date.parse('2026-05-12T08:00:00Z'), everyS = 7, timed = true } = {},
): string {
  const trkpts = fixes
    .map((p, i) => {
      const time = new Date(firstFixMs + i * everyS * 1000).toISOString()
      return `<trkpt lat="${p.lat}" lon="${p.lon}">${timed ? `<time>${time}</time>` : ''}</trkpt>`
    })
    .join('\n')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="a fitness tracker" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `<trk><trkseg>\n${trkpts}\n</trkseg></trk></gpx>\n`
  )
}

/** Fixes every `stepM` metres from x = `fromM` to `toM` along y = `yM`, through `at`. */
export function fixesAlong(
  at: (xM: number, yM: number) => Fix,
  fromM: number,
  toM: number,
  { yM = 0, stepM = 10 } = {},
): Fix[] {
  const fixes = []
  const step = toM >= fromM ? stepM : -stepM
  for (let x = fromM; step > 0 ? x <= toM : x >= toM; x += step) fixes.push(at(x, yM))
  return fixes
}
