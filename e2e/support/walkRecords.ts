import type { APIRequestContext } from '@playwright/test'
import { expect } from './fixtures'
import type { Walker } from './signUp'

export interface TrackPoint {
  readonly lon: number
  readonly lat: number
  readonly timestamp: string
}

export interface StoredSession {
  readonly id: string
  readonly status: string
  readonly gps_point_count: number
}

/** What the server holds of a walker's walks, read through its API as the walker. */
export async function walkRecords(request: APIRequestContext, serverUrl: string, walker: Walker) {
  const login = await request.post(`${serverUrl}/auth/persons/login`, {
    data: { email: walker.email, password: walker.password },
  })
  expect(login.ok()).toBe(true)
  const { access_token: token } = (await login.json()) as { access_token: string }
  const get = async <T>(path: string): Promise<T> => {
    const response = await request.get(`${serverUrl}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(response.ok(), `GET ${path}: ${response.status()}`).toBe(true)
    return (await response.json()) as T
  }
  return {
    sessions: () => get<StoredSession[]>('/api/walks/sessions'),
    track: async (sessionId: string) =>
      (await get<{ gps_track: TrackPoint[] }>(`/api/walks/${sessionId}/debug`)).gps_track,
  }
}

/** A point's identity in these tests: every fix a test sends is at a place of its own. */
export const placeOf = (point: { readonly lat: number; readonly lon: number }): string =>
  `${point.lat.toFixed(9)},${point.lon.toFixed(9)}`
