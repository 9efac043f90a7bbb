/*
 * Runs the app's GPX import against a started test server, from upload to matched streets on the
 * heatmap to deletion. The server, the user and the signed-in app are shared, and the tests build
 * on each other in order: the first upload leaves the import that the duplicate, list and deletion
 * tests expect. The renewed-token test removes its own import, so the last test again finds a
 * single one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { edgeHeatmapProvider } from '../../app/src/providers/edgeHeatmapProvider'
import { gpxImportProvider } from '../../app/src/providers/gpxImportProvider'
import { GpxUploadStatus } from '../../app/src/records/gpxImport'
import type { LatLng } from '../../app/src/tracing/latLng'
import { RouteMode } from '../../app/src/records/planning'
import { tokenStorageProvider } from '../../app/src/services/tokenStorage'
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing/testServer.js'
import { CASINO, HARBOUR, MONACO, planWithTaps, signedInApp, until, type App } from './support'

let server: TestServer
let user: TestUser
let track: readonly LatLng[]

beforeAll(async () => {
  server = await startTestServer({ config: { backgroundTileImport: false } })
  user = await server.createUser()
  // A separate app plans a route just to get its coordinates. They follow streets the server
  // knows, so a track made from them can be matched; the route is never marked as walked, so it
  // adds nothing to the user's heatmap.
  const planner = await signedInApp(server, user)
  track = (await planWithTaps(planner, RouteMode.aToBShortest, CASINO, { end: HARBOUR })).route!
    .coordinates
  planner.container.dispose()
})
afterAll(() => server.close())

/** A GPX file of a walk along `points`, one point every 5 s from `start` (1 May 2024, 09:00 UTC). */
function gpxOf(points: readonly LatLng[], start = Date.UTC(2024, 4, 1, 9, 0, 0)): string {
  const trackPoints = points
    .map(
      (p, i) =>
        `<trkpt lat="${p.latitude}" lon="${p.longitude}">` +
        `<time>${new Date(start + i * 5000).toISOString()}</time></trkpt>`,
    )
    .join('')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<gpx version="1.1" creator="a fitness tracker" xmlns="http://www.topografix.com/GPX/1/1">' +
    `<trk><name>Morning walk</name><trkseg>${trackPoints}</trkseg></trk></gpx>`
  )
}

describe('GPX import', () => {
  let app: App
  beforeAll(async () => {
    app = await signedInApp(server, user)
  })

  it('uploads a file and follows the import until the server has matched it', async () => {
    const imports = app.container.read(gpxImportProvider.notifier)
    const file = new File([gpxOf(track)], 'morning-walk.gpx', { type: 'application/gpx+xml' })
    await imports.importGpx(file)
    // Waits on the state instead of the upload call's end, since matching may still be running on
    // the server then.
    const done = await until(app.container, gpxImportProvider, (s) => !s.isBusy)
    expect(done.status).toBe(GpxUploadStatus.complete)
    expect(done.record).toMatchObject({
      originalFilename: 'morning-walk.gpx',
      trackDate: '2024-05-01',
      failureReason: null,
    })
    expect(done.record!.matchedEdges).toBeGreaterThan(3)
  })

  it('tells that the same walk is already in the history, and imports nothing', async () => {
    const imports = app.container.read(gpxImportProvider.notifier)
    // Same points and times under another file name: the walk is recognised by its content, not by
    // its name.
    await imports.importGpx(new File([gpxOf(track)], 'the-same-walk.gpx'))
    expect(app.container.read(gpxImportProvider)).toMatchObject({
      status: GpxUploadStatus.alreadyImported,
      message: 'This track is already in your history (imported walk of 1 May 2024)',
    })
    expect(await imports.fetchImports()).toHaveLength(1)
  })

  it('lists the past imports, and the heatmap shows the matched streets', async () => {
    const [record] = await app.container.read(gpxImportProvider.notifier).fetchImports()
    expect(record).toMatchObject({ status: 'complete', originalFilename: 'morning-walk.gpx' })
    expect(record.summary).toBe(`${record.matchedEdges} streets matched • 2024-05-01`)

    app.container.read(edgeHeatmapProvider.notifier).onViewportChanged(MONACO)
    const heatmap = await until(app.container, edgeHeatmapProvider, (s) => s.hasLoaded)
    // Holds because this user's heatmap has no other source: one edge for each street the import
    // matched.
    expect(heatmap.edges).toHaveLength(record.matchedEdges!)
  })

  it('renews an expired token for an upload too', async () => {
    const tokens = app.container.read(tokenStorageProvider)
    const [refresh, userId] = await Promise.all([tokens.refreshToken(), tokens.userId()])
    // Spoils the access token and keeps the refresh token, so the upload can succeed only after
    // the app has renewed the access token.
    await tokens.saveTokens('garbage.access.token', refresh!, userId!)
    const imports = app.container.read(gpxImportProvider.notifier)
    // Walked the day after: another walk.
    const nextDay = Date.UTC(2024, 4, 2, 9, 0, 0)
    await imports.importGpx(new File([gpxOf(track.slice(0, 10), nextDay)], 'short.gpx'))
    const done = await until(app.container, gpxImportProvider, (s) => !s.isBusy)
    expect(done.status).toBe(GpxUploadStatus.complete)
    const [record] = (await imports.fetchImports()).filter(
      (r) => r.originalFilename === 'short.gpx',
    )
    expect(await imports.deleteImport(record.importId)).toBe(true)
  })

  it('shows the reason of a file the server refuses', async () => {
    const imports = app.container.read(gpxImportProvider.notifier)
    // The track element is never closed, so this is not well-formed XML.
    await imports.importGpx(new File(['<gpx><trk></gpx>'], 'broken.gpx'))
    const state = app.container.read(gpxImportProvider)
    expect(state.status).toBe(GpxUploadStatus.error)
    // Any text that is not blank passes here; the next check rules out the general sentence, which
    // gives no reason.
    expect(state.message).toMatch(/\S/)
    expect(state.message).not.toBe('This file could not be imported.')
  })

  it('deletes an import, and with it the walked streets it added', async () => {
    const imports = app.container.read(gpxImportProvider.notifier)
    const [record] = await imports.fetchImports()
    expect(await imports.deleteImport(record.importId)).toBe(true)
    expect(await imports.fetchImports()).toEqual([])
    // A second deletion of the same import gives false and does not throw.
    expect(await imports.deleteImport(record.importId)).toBe(false)

    // The screen discards the heatmap controller after a deletion; the new one loads afresh.
    app.container.invalidate(edgeHeatmapProvider)
    app.container.read(edgeHeatmapProvider.notifier).onViewportChanged(MONACO)
    // Waits for the load, so that an empty map means no walked streets and not an answer still to
    // come.
    const heatmap = await until(app.container, edgeHeatmapProvider, (s) => s.hasLoaded)
    expect(heatmap.isEmpty).toBe(true)
  })
})
