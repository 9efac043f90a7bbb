/*
 * Turns a planned route into positions a test can feed to the browser as a walk. The route is read
 * from the planning answer as latitude and longitude points, which are then filled in at a walking
 * step or shifted off the line. Distances are great-circle metres on a spherical earth.
 */
import type { Page, Response } from '@playwright/test'

export interface Point {
  readonly latitude: number
  readonly longitude: number
}

export interface PlannedRoute {
  readonly coordinates: readonly Point[]
  readonly edgeStableIds: readonly string[]
  readonly totalDistanceM: number
}

/** Waits for the next planning answer and reads the route out of its event stream. */
export function nextPlannedRoute(page: Page): () => Promise<PlannedRoute> {
  // Listening starts at this call, so call it before the click that plans and the returned
  // function after it.
  const answer: Promise<Response> = page.waitForResponse((r) =>
    r.url().includes('/api/routes/plan-stream'),
  )
  return async () => {
    const body = await (await answer).text()
    const block = body.split('\n\n').find((b) => b.startsWith('event: result'))
    if (!block) throw new Error(`The planning answer has no result: ${body.slice(0, 200)}`)
    const data = block.slice(block.indexOf('data:') + 5).trim()
    const route = JSON.parse(data) as {
      geometry: { coordinates: Array<[number, number]> }
      edge_stable_ids: string[]
      total_distance_m: number
    }
    // The answer gives longitude first, so the pair is swapped by name here.
    return {
      coordinates: route.geometry.coordinates.map(([longitude, latitude]) => ({
        latitude,
        longitude,
      })),
      edgeStableIds: route.edge_stable_ids,
      totalDistanceM: route.total_distance_m,
    }
  }
}

const EARTH_RADIUS_M = 6_371_000
const toRad = (deg: number) => (deg * Math.PI) / 180

export function distanceM(a: Point, b: Point): number {
  const dLat = toRad(b.latitude - a.latitude)
  const dLon = toRad(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root just above 1, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Points along the line, about `stepM` apart, as a walker's fixes would come. */
export function walkAlong(line: readonly Point[], stepM: number): Point[] {
  const points: Point[] = [line[0]]
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1], line[i]]
    // With a step of 10 m, a 26 m stretch gets 3 steps of about 8.7 m. At least one step keeps
    // each corner of the line, however short the stretch.
    const steps = Math.max(1, Math.round(distanceM(a, b) / stepM))
    for (let s = 1; s <= steps; s += 1) {
      const t = s / steps
      points.push({
        latitude: a.latitude + (b.latitude - a.latitude) * t,
        longitude: a.longitude + (b.longitude - a.longitude) * t,
      })
    }
  }
  return points
}

/** A point `offsetM` north of `point`. */
export const northOf = (point: Point, offsetM: number): Point => ({
  latitude: point.latitude + (offsetM / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: point.longitude,
})
