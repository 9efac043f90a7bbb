// The streamed snap and plan jobs.
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import {
  invalidField,
  number,
  object,
  oneOf,
  optional,
  parseJsonBody,
  type Parsed,
} from '../http/validate.js'
import { DISTANCE_MODES } from './distanceRange.js'
import { streamJob } from './eventStream.js'
import { RouteMemory } from './plannedRoutes.js'
import { PlanningError, type PlanRequest, ROUTE_MODES, snapPoint } from './planRoute.js'
import { userRoutingOf } from './userRouting.js'
import { PlanReplaced } from '../limits/userLimits.js'

/** The longest target the app lets a user type. */
export const MAX_DISTANCE_KM = 50
/** Shorter targets than this have no route to find. */
export const MIN_DISTANCE_KM = 0.1

/**
 * The bare shape serves the snap body, which is itself a point. `lonLat` wraps it as an object for
 * the points nested in a plan body.
 */
const lonLatShape = { lon: number({ min: -180, max: 180 }), lat: number({ min: -90, max: 90 }) }
const lonLat = () => object(lonLatShape)

/**
 * This describes each field by itself. What depends on the mode is optional here and demanded by
 * `planRequestOf`, which also checks the lower distance limit.
 */
const planShape = {
  mode: oneOf(ROUTE_MODES),
  start_point: lonLat(),
  distance_km: optional(number({ max: MAX_DISTANCE_KM })),
  distance_mode: optional(oneOf(DISTANCE_MODES)),
  end_point: optional(lonLat()),
}

/** The request the body asks for, with the fields its mode needs. */
function planRequestOf(body: Parsed<typeof planShape>): PlanRequest {
  const { mode, start_point: start, distance_km, distance_mode, end_point } = body
  // A function, so that a missing end point is an error only in the modes that call it; a circular
  // request passes without one.
  const end = () => {
    if (end_point === undefined) throw invalidField('end_point', `is required for mode "${mode}"`)
    return end_point
  }
  // Returns before the distance checks, because this mode has no target distance.
  if (mode === 'a_to_b_shortest') return { mode, start, end: end() }
  if (distance_km === undefined) {
    throw invalidField('distance_km', `is required for mode "${mode}"`)
  }
  if (distance_km < MIN_DISTANCE_KM) {
    throw invalidField(
      'distance_km',
      `must be a number from ${MIN_DISTANCE_KM} to ${MAX_DISTANCE_KM}`,
    )
  }
  if (distance_mode === undefined) {
    throw invalidField('distance_mode', `is required for mode "${mode}"`)
  }
  const target = { start, distanceM: distance_km * 1000, distanceMode: distance_mode }
  // `end()` runs after the distance checks, so an `ab_circular` body that lacks both is refused
  // for `distance_km` first.
  return mode === 'circular' ? { mode, ...target } : { mode, ...target, end: end() }
}

export const registerPlannerRoutes: RegisterRoutes = (app, ctx) => {
  // One memory serves both handlers. It is flushed on close so that routes still waiting to be
  // written reach the database.
  const routes = new RouteMemory(ctx.db, ctx.log)
  ctx.onClose(() => routes.flush())

  app.post('/api/routes/snap-stream', async (c) => {
    const point = await parseJsonBody(c, lonLatShape)
    const userId = userIdOf(c)
    // `userRoutingOf` reads the recent routes from the database, so the user's last plan has to be
    // written before it runs.
    await routes.flush(userId)
    const user = await userRoutingOf(ctx.db, userId)
    return streamJob(
      async (onProgress) => {
        const hit = await snapPoint(ctx.tiles, point, user, onProgress)
        return {
          snapped_lat: hit.lat,
          snapped_lon: hit.lon,
          edge_stable_id: hit.edgeStableId,
          distance_m: Math.round(hit.distanceM * 10) / 10,
        }
      },
      { fallbackError: 'Could not snap point', log: ctx.log },
    )
  })

  app.post('/api/routes/plan-stream', async (c) => {
    // Validation happens before the turn begins, so an invalid body does not stop a plan that is
    // already running.
    const request = planRequestOf(await parseJsonBody(c, planShape))
    const userId = userIdOf(c)
    // One plan per user: a new one stops the one still running, and starts once it has.
    const turn = ctx.limits.plans.begin(userId)
    return streamJob(
      async (onProgress, signal) => {
        try {
          // The wait is inside the `try`, so the turn is given back even if it fails.
          await turn.ready
          // The worker reads the user's routes from the database: the last one must be there.
          await routes.flush(userId)
          // The work stops on whichever comes first: the job's own signal or a newer plan taking
          // this turn's place.
          const { route, edgeStableIds } = await ctx.work.plan(
            request,
            userId,
            onProgress,
            AbortSignal.any([signal, turn.signal]),
          )
          // Reached only when the plan succeeded, so a failed or replaced plan does not count as a
          // recent route.
          routes.remember(userId, { ...request, edgeStableIds }, ctx.clock.nowMs())
          return route
        } catch (error) {
          if (error instanceof PlanReplaced) throw new PlanningError(error.message)
          throw error
        } finally {
          // Must run on every path, because the user's next plan waits for this turn to end.
          turn.end()
        }
      },
      { fallbackError: 'Route planning failed', log: ctx.log },
    )
  })
}
