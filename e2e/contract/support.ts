// What the contract tests share: the real app's controllers in a test container, signed in
// against the real server, and a wait for a controller state that holds a condition.
import type { Container, Provider } from '../../app/src/core/container'
import { routePlanningProvider } from '../../app/src/providers/routePlanningProvider'
import { ViewportBounds } from '../../app/src/records/heatmap'
import { latLng, type LatLng } from '../../app/src/tracing/latLng'
import { DistanceMode, RouteMode, type RoutePlanningState } from '../../app/src/records/planning'
import { haversineM } from '../../app/src/tracing/geometry'
import { tokenStorageProvider } from '../../app/src/services/tokenStorage'
import { createTestContainer } from '../../app/src/testing/testContainer'
import type { TestServer, TestUser } from '../../server/src/testing/testServer.js'

/** Two points in the bundled Monaco extract, about 600 m apart, both beside streets. */
export const CASINO = latLng(43.7395, 7.4275)
export const HARBOUR = latLng(43.7355, 7.4225)
/** All of Monaco. */
export const MONACO = new ViewportBounds(7.4, 43.72, 7.44, 43.76)

export type App = ReturnType<typeof createTestContainer>

/** A fresh app (fake platform, real HTTP client) that talks to `server`, signed out. */
export function appFor(server: TestServer): App {
  return createTestContainer({ apiBaseUrl: server.url })
}

/** A fresh app whose secure store holds `user`'s tokens, as after a sign-in on this device. */
export async function signedInApp(server: TestServer, user: TestUser): Promise<App> {
  const app = appFor(server)
  await app.container
    .read(tokenStorageProvider)
    .saveTokens(user.accessToken, user.refreshToken, user.userId)
  return app
}

/**
 * Resolves with the first state of `provider` (the current one or a later one) for which
 * `holds` is true; fails after `timeoutMs` with the last state seen.
 */
export function until<T>(
  container: Container,
  provider: Provider<T>,
  holds: (state: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let last = container.read(provider)
    if (holds(last)) return resolve(last)
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`${provider.name} never reached the expected state; last: ${show(last)}`))
    }, timeoutMs)
    const stop = container.listen(provider, (next) => {
      last = next
      if (!holds(next)) return
      clearTimeout(timer)
      stop()
      resolve(next)
    })
  })
}

const show = (value: unknown): string => {
  let text: string
  try {
    text = JSON.stringify(value)
  } catch {
    text = String(value)
  }
  return text.length > 600 ? `${text.slice(0, 600)}…` : text
}

/** Metres between two points. */
export const metresBetween = (a: LatLng, b: LatLng): number =>
  haversineM(a.latitude, a.longitude, b.latitude, b.longitude)

/**
 * Plans a route with the app's planning controller: taps `start` (and `end` for the A-to-B
 * modes), waits for each snap, and runs the planning job. Gives the planning state at the end.
 */
export async function planWithTaps(
  app: App,
  mode: RouteMode,
  start: LatLng,
  {
    end,
    distanceKm = 2,
    distanceMode = DistanceMode.around,
  }: { end?: LatLng; distanceKm?: number; distanceMode?: DistanceMode } = {},
): Promise<RoutePlanningState> {
  const planning = app.container.read(routePlanningProvider.notifier)
  // The settings load publishes into the state too; let it land first.
  await until(app.container, routePlanningProvider, (s) => s.startFromGps || s.settings !== null)
  // In the circular mode a tap always sets the start; the mode chosen after it keeps the start.
  planning.setMode(RouteMode.circular)
  planning.onMapTap(start)
  await until(app.container, routePlanningProvider, (s) => !s.isSnappingStart)
  planning.setMode(mode)
  planning.setDistance(distanceKm)
  planning.setDistanceMode(distanceMode)
  if (end) {
    planning.onMapTap(end)
    await until(app.container, routePlanningProvider, (s) => !s.isSnappingEnd)
  }
  await planning.planRoute()
  return app.container.read(routePlanningProvider)
}

/** The line with extra points, so that no two fixes are more than `spacingM` apart. */
export function fixesAlong(line: readonly LatLng[], spacingM: number): LatLng[] {
  const fixes: LatLng[] = [line[0]]
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]]
    const steps = Math.max(1, Math.ceil(metresBetween(a, b) / spacingM))
    for (let s = 1; s <= steps; s++) {
      fixes.push({
        latitude: a.latitude + ((b.latitude - a.latitude) * s) / steps,
        longitude: a.longitude + ((b.longitude - a.longitude) * s) / steps,
      })
    }
  }
  return fixes
}

/** Delivers one fix and lets the device clock move on, which runs the 10 s upload when due. */
export async function stepTo(app: App, point: LatLng, seconds: number): Promise<void> {
  app.platform.walkPositions.move(point.latitude, point.longitude, 5)
  app.platform.clock.advance(seconds * 1000)
  await new Promise((resolve) => setImmediate(resolve))
}
