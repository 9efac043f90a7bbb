// Walk sessions (start, sync, resume, end, import), the history of sessions and marks, and the
// walked-edge record (mark as walked, heatmap). Every session id is looked up with its owner:
// another user's id answers 404 like an unknown one.
import type { Context } from 'hono'
import type { AppContext } from '../context.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf, type AppEnv } from '../http/env.js'
import { readJsonObject } from '../http/body.js'
import { HttpError, notFound } from '../http/errors.js'
import { answerOnce, idempotencyKeyOf } from '../http/idempotency.js'
import {
  arrayOf,
  boolean,
  latitude,
  longitude,
  number,
  numberText,
  oneOf,
  optional,
  parseFields,
  parseJsonBody,
  parseQuery,
  text,
} from '../http/validate.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { confidentLengthM } from '../matching/matchedDistance.js'
import type { TrackMatch } from '../matching/trackMatcher.js'
import { isNearTarget } from './completion.js'
import { measureWalkNews } from './walkNews.js'
import {
  addSessionPoints,
  createSession,
  deleteSessionRow,
  endSession,
  findSession,
  listSessions,
  lockSession,
  sessionPointPages,
  setImportedSource,
  setMatchedDistance,
  type WalkSession,
} from './sessionStore.js'
import { createMark, deleteMarkRow, listMarks, lockMark, markFigures } from './markStore.js'
import {
  creditedEdges,
  edgeHeatmapJson,
  hasWalkedEdges,
  MARK_LEDGER,
  replaceCredits,
  SESSION_LEDGER,
  withdrawCredits,
} from '../coverage/coverageLedger.js'
import {
  edgeGeometriesJson,
  EDGE_IDS_BODY_LIMIT_BYTES,
  markJson,
  MAX_DEBUG_EDGES,
  MAX_DEBUG_TRACK_POINTS,
  MAX_PLANNED_EDGES,
  MAX_POINTS_PER_UPLOAD,
  POINTS_BODY_LIMIT_BYTES,
  sessionSummaryJson,
  trackPointJson,
  walkPoint,
  walkSummaryJson,
} from './wire.js'

const edgeIdList = arrayOf(text({ minLength: 1, maxLength: 200 }), { maxItems: MAX_PLANNED_EDGES })
const pointsBody = { points: arrayOf(walkPoint, { maxItems: MAX_POINTS_PER_UPLOAD }) }

const tooManyPoints = () =>
  new HttpError(
    413,
    `Too many points in one upload: send at most ${MAX_POINTS_PER_UPLOAD} points per request`,
  )

/** The body of "/sync" and "/resume"; more points than one request may carry answer 413. */
async function pointsUpload(c: Context<AppEnv>) {
  let body: Record<string, unknown>
  try {
    body = await readJsonObject(c, POINTS_BODY_LIMIT_BYTES)
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw tooManyPoints()
    throw error
  }
  if (Array.isArray(body.points) && body.points.length > MAX_POINTS_PER_UPLOAD) {
    throw tooManyPoints()
  }
  return parseFields(pointsBody, body)
}

export async function requireNetwork(ctx: AppContext): Promise<StreetNetwork> {
  try {
    return await ctx.tiles.networkReady()
  } catch (error) {
    ctx.log.error('street network unavailable', { error: String(error) })
    throw new HttpError(503, 'The street network is not available right now')
  }
}

export async function sessionOf(ctx: AppContext, c: Context<AppEnv>): Promise<WalkSession> {
  const session = await findSession(ctx.db, userIdOf(c), c.req.param('id') ?? '')
  if (!session) throw notFound('Walk session not found')
  return session
}

/** Where the walk finishes: back at the start for a loop, at the end point otherwise. */
function targetOf(session: WalkSession): { lon: number; lat: number } | undefined {
  return session.routeMode === 'circular' ? session.start : session.end
}

function completionJson(session: WalkSession) {
  const last = session.lastCountedFix
  const target = targetOf(session)
  return {
    is_near_target:
      last !== undefined &&
      isNearTarget({
        fix: last,
        target,
        walkedM: session.totalDistanceM,
        plannedM: session.plannedLengthM,
      }),
  }
}

function plannedLengthM(network: StreetNetwork, edgeIds: readonly string[]): number | undefined {
  let totalM = 0
  for (const id of edgeIds) {
    const edge = network.edgeIndex(id)
    if (edge === undefined) return undefined
    totalM += network.lengthM(edge)
  }
  return edgeIds.length > 0 ? totalM : undefined
}

export const registerWalkRoutes: RegisterRoutes = (app, ctx) => {
  const { db } = ctx

  const logFailure = (error: unknown) => {
    ctx.log.error('track of a walk not matched', { error: String(error) })
    return undefined
  }

  /** The walk's GPS track matched on the pool, as one of the user's imports. */
  const matchTrack = (network: StreetNetwork, session: WalkSession): Promise<TrackMatch> =>
    ctx.limits.imports.run(session.userId, () =>
      ctx.work.match(network, { kind: 'walk', sessionId: session.id }),
    )

  // An Idempotency-Key makes a start sent again (its answer lost) give the same walk.
  app.post('/api/walks/start', async (c) => {
    const userId = userIdOf(c)
    const key = idempotencyKeyOf(c)
    const body = await parseJsonBody(
      c,
      {
        mode: oneOf(['circular', 'ab_circular', 'a_to_b_shortest']),
        start_lon: longitude,
        start_lat: latitude,
        planned_edge_stable_ids: edgeIdList,
        end_lon: optional(longitude),
        end_lat: optional(latitude),
      },
      EDGE_IDS_BODY_LIMIT_BYTES,
    )
    if ((body.end_lon === undefined) !== (body.end_lat === undefined)) {
      throw new HttpError(400, '"end_lon" and "end_lat" must be given together')
    }
    const network = await ctx.tiles.networkReady().catch(() => undefined)
    const nowMs = ctx.clock.nowMs()
    const request = { userId, scope: 'walk-start', key, fingerprint: JSON.stringify(body), nowMs }
    const answer = await answerOnce(db, request, async (tx) => {
      const id = await createSession(tx, {
        userId,
        routeMode: body.mode,
        start: { lon: body.start_lon, lat: body.start_lat },
        end:
          body.end_lon === undefined || body.end_lat === undefined
            ? undefined
            : { lon: body.end_lon, lat: body.end_lat },
        plannedEdgeIds: body.planned_edge_stable_ids,
        plannedLengthM: network && plannedLengthM(network, body.planned_edge_stable_ids),
        nowMs,
      })
      return { status: 201, body: { session_id: id, started_at: new Date(nowMs).toISOString() } }
    })
    return c.json(answer.body, answer.status)
  })

  // Routes marked as walked are listed, among the walks by time, only for a client that asks
  // for them: the list's earlier readers take every entry for a walk session.
  app.get('/api/walks/sessions', async (c) => {
    const userId = userIdOf(c)
    const { include } = parseQuery(c, { include: optional(oneOf(['marked'])) })
    const sessions = (await listSessions(db, userId)).map((session) => ({
      atMs: session.startedAtMs,
      json: sessionSummaryJson(session),
    }))
    const marks =
      include === 'marked'
        ? (await listMarks(db, userId)).map((mark) => ({
            atMs: mark.markedAtMs,
            json: markJson(mark),
          }))
        : []
    return c.json(
      [...sessions, ...marks].sort((a, b) => b.atMs - a.atMs).map((entry) => entry.json),
    )
  })

  // Each mark is a record of its own, listed in the history, whose deletion (the app's undo)
  // takes back exactly the counts it added. An Idempotency-Key makes a mark sent again (its
  // answer lost) credit the route once.
  app.post('/api/walks/mark-walked', async (c) => {
    const userId = userIdOf(c)
    const key = idempotencyKeyOf(c)
    const body = await parseJsonBody(c, { edge_stable_ids: edgeIdList }, EDGE_IDS_BODY_LIMIT_BYTES)
    const network = await requireNetwork(ctx)
    const known = [...new Set(body.edge_stable_ids)].filter(
      (id) => network.edgeIndex(id) !== undefined,
    )
    const nowMs = ctx.clock.nowMs()
    const request = { userId, scope: 'walk-mark', key, fingerprint: JSON.stringify(body), nowMs }
    const answer = await answerOnce(db, request, async (tx) => {
      const figures = markFigures(network, known)
      const mark = await createMark(tx, { userId, markedAtMs: nowMs, ...figures })
      await replaceCredits(tx, MARK_LEDGER, userId, mark.id, known)
      const { marked_at, street_count, length_m } = markJson(mark)
      const json = {
        marked_edges: known.length,
        mark_id: mark.id,
        marked_at,
        street_count,
        length_m,
      }
      return { status: 200, body: json }
    })
    return c.json(answer.body, answer.status)
  })

  app.delete('/api/walks/marks/:id', async (c) => {
    const userId = userIdOf(c)
    const id = c.req.param('id')
    const deleted = await db.transaction(async (tx) => {
      if (!(await lockMark(db, tx, userId, id))) return false
      await withdrawCredits(tx, MARK_LEDGER, userId, id)
      await deleteMarkRow(tx, id)
      return true
    })
    if (!deleted) throw notFound('Mark not found')
    return c.json({ deleted: id })
  })

  app.get('/api/walks/edge-heatmap', async (c) => {
    const userId = userIdOf(c)
    const bounds = parseQuery(c, {
      min_lon: numberText({ min: -180, max: 180 }),
      min_lat: numberText({ min: -90, max: 90 }),
      max_lon: numberText({ min: -180, max: 180 }),
      max_lat: numberText({ min: -90, max: 90 }),
    })
    if (bounds.min_lon > bounds.max_lon || bounds.min_lat > bounds.max_lat) {
      throw new HttpError(400, 'The minimum bounds must not exceed the maximum bounds')
    }
    const network = await requireNetwork(ctx)
    return c.body(await edgeHeatmapJson(db, network, userId, bounds), 200, {
      'Content-Type': 'application/json',
    })
  })

  // Whether there is any walked street at all, wherever the map looks.
  app.get('/api/walks/edge-heatmap/any', async (c) =>
    c.json({ has_walked_edges: await hasWalkedEdges(db, userIdOf(c)) }),
  )

  /** Stores the uploaded points the session lacks and gives the session as it now stands. */
  const storePoints = async (c: Context<AppEnv>, activeOnly: boolean) => {
    const body = await pointsUpload(c)
    const session = await sessionOf(ctx, c)
    if (activeOnly && session.status !== 'active') {
      throw new HttpError(409, 'This walk has already ended')
    }
    await addSessionPoints(db, session.id, body.points)
    const updated = await sessionOf(ctx, c)
    return {
      session: updated,
      json: {
        session_id: updated.id,
        status: updated.status,
        total_session_distance_m: updated.totalDistanceM,
        gps_point_count: updated.pointCount,
      },
    }
  }

  app.post('/api/walks/:id/sync', async (c) => {
    const { session, json } = await storePoints(c, true)
    return c.json({ ...json, completion: completionJson(session) })
  })

  // Points left over from a walk the app lost track of (the app was killed): taken whatever the
  // session's state, since they belong to it; points already stored are skipped.
  app.post('/api/walks/:id/resume', async (c) => c.json((await storePoints(c, false)).json))

  // The distance is the server's, from the points it stored; the app's figure is only what the
  // server last told it. Ending again is fine: an app whose answer to an end was lost goes on
  // with the walk and ends it later, maybe otherwise (it completed itself, then the walker
  // stopped it), and that last end is the walk's.
  app.post('/api/walks/:id/end', async (c) => {
    const body = await parseJsonBody(c, {
      status: oneOf(['completed', 'abandoned']),
      total_distance_m: optional(number({ min: 0 })),
      confirm: boolean(),
    })
    if (!body.confirm) throw new HttpError(400, '"confirm" must be true')
    const session = await sessionOf(ctx, c)
    if (session.status === 'active' || session.status !== body.status) {
      await endSession(db, session.id, body.status, ctx.clock.nowMs())
    }
    // The matched distance and the summary's new streets are figures for the walker: without
    // them (no network, a failed match) the walk still ends, with the smoothed distance. The
    // track is matched whatever was imported into the walked-edge record, so that the distance
    // does not depend on it.
    const network = await ctx.tiles.networkReady().catch(() => undefined)
    const match = network && (await matchTrack(network, session).catch(logFailure))
    if (match) {
      const matchedM = confidentLengthM(match, session.smoothedDistanceM)
      await setMatchedDistance(db, session.id, matchedM, session.pointCount)
    }
    // The edges the walk covered: those it added to the walked-edge record, else its track's.
    const walked = session.importedSource
      ? await creditedEdges(db, SESSION_LEDGER, session.id)
      : match?.edgeIds
    // Other requests ran during the match: the walk may have been deleted meanwhile (404).
    if (network && walked) await measureWalkNews(db, network, await sessionOf(ctx, c), walked)
    const ended = await sessionOf(ctx, c)
    return c.json({
      session_id: ended.id,
      status: ended.status,
      total_distance_m: ended.totalDistanceM,
      ended_at: new Date(ended.endedAtMs ?? 0).toISOString(),
      ...walkSummaryJson(ended),
    })
  })

  // Adds the session's edges to the walked-edge record from the recorded track or the planned
  // route. Importing again replaces the session's earlier credit, so one walk counts once.
  app.post('/api/walks/:id/import', async (c) => {
    const body = await parseJsonBody(c, { source: oneOf(['gps', 'planned']) })
    const session = await sessionOf(ctx, c)
    const network = await requireNetwork(ctx)
    const edgeIds =
      body.source === 'gps'
        ? (await matchTrack(network, session)).edgeIds
        : session.plannedEdgeIds.filter((id) => network.edgeIndex(id) !== undefined)
    const news = await db.transaction(async (tx) => {
      // Other requests ran during the match: the walk may have been deleted meanwhile.
      if (!(await lockSession(db, tx, session.userId, session.id))) {
        throw notFound('Walk session not found')
      }
      await replaceCredits(tx, SESSION_LEDGER, session.userId, session.id, edgeIds)
      await setImportedSource(tx, session.id, body.source)
      return measureWalkNews(tx, network, session, edgeIds)
    })
    return c.json({
      session_id: session.id,
      source: body.source,
      imported_edges: edgeIds.length,
      new_street_count: news.newStreetCount,
      new_length_m: news.newLengthM,
    })
  })

  // Long walks answer a thinned track and the first edges only, saying so in "capped".
  app.get('/api/walks/:id/debug', async (c) => {
    const session = await sessionOf(ctx, c)
    const network = await requireNetwork(ctx)
    const imported = await creditedEdges(db, SESSION_LEDGER, session.id)
    const every = Math.ceil(session.pointCount / MAX_DEBUG_TRACK_POINTS)
    const track: ReturnType<typeof trackPointJson>[] = []
    let index = 0
    for await (const page of sessionPointPages(db, session.id)) {
      for (const point of page) if (index++ % every === 0) track.push(trackPointJson(point))
    }
    return c.json({
      session: sessionSummaryJson(session),
      planned_edges: edgeGeometriesJson(network, session.plannedEdgeIds.slice(0, MAX_DEBUG_EDGES)),
      imported_edges: edgeGeometriesJson(network, imported.slice(0, MAX_DEBUG_EDGES)),
      gps_track: track,
      capped:
        every > 1 ||
        session.plannedEdgeIds.length > MAX_DEBUG_EDGES ||
        imported.length > MAX_DEBUG_EDGES,
    })
  })

  // Deleting a walk takes back the walked-edge counts it added.
  app.delete('/api/walks/:id', async (c) => {
    const session = await sessionOf(ctx, c)
    await db.transaction(async (tx) => {
      if (!(await lockSession(db, tx, session.userId, session.id))) return
      await withdrawCredits(tx, SESSION_LEDGER, session.userId, session.id)
      await deleteSessionRow(tx, session.id)
    })
    return c.json({ deleted: session.id })
  })
}
