// The calls the quality benchmark makes, over HTTP as the app makes them: plan a route, mark it
// walked, read the walked edges, record a walk and import its GPS track, and import a GPX file.
import type { LonLat } from '../src/network/geo.js'
import { MAX_POINTS_PER_UPLOAD } from '../src/walks/wire.js'

/**
 * The benchmark measures forced repetition from snappedStart, the start the server answered with,
 * which need not equal the point asked for.
 */
export interface PlannedLoop {
  line: [number, number][]
  edgeIds: string[]
  totalM: number
  snappedStart: LonLat
  widened: boolean
  turnaround: boolean
}

export interface TimedFix extends LonLat {
  timeMs: number
  accuracyM: number
}

export class QualityClient {
  readonly #baseUrl: string
  readonly #accessToken: string

  constructor(baseUrl: string, accessToken: string) {
    this.#baseUrl = baseUrl
    this.#accessToken = accessToken
  }

  /**
   * Without a body, neither the content type nor a payload is sent. Only undefined counts as no
   * body; null would go out as JSON.
   */
  async #call(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${this.#baseUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.#accessToken}`,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The error text consumes the response body, which can be read only once, so on success it is
    // left unread for the caller.
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
    return response
  }

  async #json<T>(method: string, path: string, body?: unknown): Promise<T> {
    // The cast checks nothing at run time: a renamed field in the answer shows up later as
    // undefined, not as an error here.
    return (await (await this.#call(method, path, body)).json()) as T
  }

  async marginPercent(): Promise<number> {
    return (await this.#json<{ margin_percent: number }>('GET', '/api/user/settings'))
      .margin_percent
  }

  /** A circular route; the "error" event's text when the planner gives none. */
  async planLoop(start: LonLat, distanceM: number): Promise<PlannedLoop | string> {
    // Waits for the whole event stream to end before parsing, so no event can be cut in half
    // between chunks.
    const text = await (
      await this.#call('POST', '/api/routes/plan-stream', {
        mode: 'circular',
        start_point: start,
        distance_km: distanceM / 1000,
        distance_mode: 'around',
      })
    ).text()
    for (const block of text.split('\n\n')) {
      const [eventLine, dataLine] = block.split('\n')
      // Text ending in a blank line leaves an empty last block, which has no data line.
      if (!dataLine) continue
      const data: unknown = JSON.parse(dataLine.slice('data: '.length))
      // A refused plan comes back as a string, which callers tell apart with typeof and count as
      // failed; an HTTP error throws instead.
      if (eventLine === 'event: error') return (data as { error: string }).error
      if (eventLine !== 'event: result') continue
      const result = data as {
        geometry: { coordinates: [number, number][] }
        edge_stable_ids: string[]
        total_distance_m: number
        snapped_start: LonLat
        escalation: { margin_widened: boolean; turnaround_used: boolean }
      }
      return {
        line: result.geometry.coordinates,
        edgeIds: result.edge_stable_ids,
        totalM: result.total_distance_m,
        snappedStart: result.snapped_start,
        widened: result.escalation.margin_widened,
        turnaround: result.escalation.turnaround_used,
      }
    }
    throw new Error('the plan stream ended without a result')
  }

  async markWalked(edgeIds: string[]): Promise<void> {
    await this.#call('POST', '/api/walks/mark-walked', { edge_stable_ids: edgeIds })
  }

  /** Stable ids of every edge the user has walked inside the box. */
  async walkedIds(box: { minLon: number; minLat: number; maxLon: number; maxLat: number }) {
    const query = `min_lon=${box.minLon}&min_lat=${box.minLat}&max_lon=${box.maxLon}&max_lat=${box.maxLat}`
    const edges = await this.#json<{ edge_stable_id: string }[]>(
      'GET',
      `/api/walks/edge-heatmap?${query}`,
    )
    return new Set(edges.map((e) => e.edge_stable_id))
  }

  /** Records a walk of the fixes, ends it, imports its GPS track and gives the edges credited. */
  async walkAndImport(fixes: readonly TimedFix[]): Promise<string[]> {
    const id = await this.#recordWalk(fixes)
    await this.#call('POST', `/api/walks/${id}/import`, { source: 'gps' })
    const debug = await this.#json<{ imported_edges: { edge_stable_id: string }[] }>(
      'GET',
      `/api/walks/${id}/debug`,
    )
    return debug.imported_edges.map((e) => e.edge_stable_id)
  }

  /** Records a walk of the fixes and gives the distance its end answers. */
  async walkDistanceM(fixes: readonly TimedFix[]): Promise<number> {
    const id = await this.#recordWalk(fixes)
    const walks = await this.#json<{ id: string; total_distance_m: number }[]>(
      'GET',
      '/api/walks/sessions',
    )
    return walks.find((w) => w.id === id)!.total_distance_m
  }

  /**
   * Imports the fixes as a GPX file (times, no accuracy) and gives the distance the walker's
   * progress then counts: for a user with no other walk, the import's.
   */
  async gpxDistanceM(fixes: readonly TimedFix[]): Promise<number> {
    const trkpts = fixes
      .map(
        (f) =>
          `<trkpt lat="${f.lat}" lon="${f.lon}"><time>${new Date(f.timeMs).toISOString()}</time></trkpt>`,
      )
      .join('')
    const form = new FormData()
    const gpx = `<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${trkpts}</trkseg></trk></gpx>`
    form.append('file', new Blob([gpx], { type: 'application/gpx+xml' }), 'walk.gpx')
    const response = await fetch(`${this.#baseUrl}/api/walks/imports`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.#accessToken}` },
      body: form,
    })
    if (!response.ok) throw new Error(`GPX import: ${response.status} ${await response.text()}`)
    const { import_id: id } = (await response.json()) as { import_id: string }
    for (;;) {
      const { status } = await this.#json<{ status: string }>('GET', `/api/walks/imports/${id}`)
      if (status === 'complete') break
      if (status !== 'processing') throw new Error(`GPX import ${status}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return (await this.#json<{ total_distance_m: number }>('GET', '/api/walks/progress'))
      .total_distance_m
  }

  /** Starts a walk, uploads the fixes in batches of the most one request may carry, ends it. */
  async #recordWalk(fixes: readonly TimedFix[]): Promise<string> {
    const { session_id: id } = await this.#json<{ session_id: string }>(
      'POST',
      '/api/walks/start',
      {
        mode: 'circular',
        start_lon: fixes[0].lon,
        start_lat: fixes[0].lat,
        planned_edge_stable_ids: [],
      },
    )
    for (let from = 0; from < fixes.length; from += MAX_POINTS_PER_UPLOAD) {
      await this.#call('POST', `/api/walks/${id}/sync`, {
        points: fixes.slice(from, from + MAX_POINTS_PER_UPLOAD).map((f) => ({
          lon: f.lon,
          lat: f.lat,
          timestamp: new Date(f.timeMs).toISOString(),
          accuracy_m: f.accuracyM,
        })),
      })
    }
    await this.#call('POST', `/api/walks/${id}/end`, { status: 'completed', confirm: true })
    return id
  }
}
