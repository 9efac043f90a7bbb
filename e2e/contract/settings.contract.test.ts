/*
 * Checks that the app's settings, path preference, tile, heatmap and history code agrees with a
 * real server over HTTP. One server serves the whole run, while each test signs in its own app
 * containers, so state passes between apps through the server alone. A test typically drives a
 * controller, waits with `until` for the state it publishes, then signs in a second app as the
 * same user to see what was stored. Users are created per group or per test, which keeps one
 * group's data out of another's expectations.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { edgeHeatmapProvider } from '../../app/src/providers/edgeHeatmapProvider'
import { pathPreferencesProvider } from '../../app/src/providers/pathPreferencesProvider'
import { routePlanningProvider } from '../../app/src/providers/routePlanningProvider'
import { userSettingsProvider } from '../../app/src/providers/userSettingsProvider'
import { walkHistoryProvider } from '../../app/src/providers/walkHistoryProvider'
import { ViewportBounds } from '../../app/src/records/heatmap'
import { PathPreference } from '../../app/src/records/pathPreferences'
import { ReimportStatus, tilesQueuedOf } from '../../app/src/records/tiles'
import type { UserSettingsState } from '../../app/src/records/userSettings'
import { fetchTileStats } from '../../app/src/services/tileStats'
import { apiClientProvider } from '../../app/src/services/apiClient'
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing/testServer.js'
import { CASINO, signedInApp, until, type App } from './support'

/** A few streets around the casino. */
const AROUND_CASINO = new ViewportBounds(7.426, 43.7385, 7.429, 43.7405)

let server: TestServer

// The map data is imported in the background here, as on a running server.
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Waits for the load to finish, since a state read before that does not yet hold what the server
 * stores. `until` also accepts the current state, so calling this after the load returns at once.
 */
const loadedSettings = (app: App) => until(app.container, userSettingsProvider, (s) => s.hasLoaded)

/**
 * Picks out the stored values, so that `toEqual` can compare them exactly without progress fields
 * such as `isSaving` or `hasLoaded` getting in the way.
 */
const settingsOf = (s: UserSettingsState) => ({
  marginPercent: s.marginPercent,
  shortestPathMarginPercent: s.shortestPathMarginPercent,
  deadEndsEnabled: s.deadEndsEnabled,
  indoorAllowed: s.indoorAllowed,
  circularityWeight: s.circularityWeight,
  isDeveloper: s.isDeveloper,
})

// The defaults test needs a user whose settings nobody has edited, so the developer test below
// creates a user of its own.
describe('route settings', () => {
  let user: TestUser
  beforeAll(async () => {
    user = await server.createUser()
  })

  it('loads the defaults, saves edits, and the planner reads them back', async () => {
    const app = await signedInApp(server, user)
    const settings = app.container.read(userSettingsProvider.notifier)
    expect(settingsOf(await loadedSettings(app))).toEqual({
      marginPercent: 10,
      shortestPathMarginPercent: 10,
      deadEndsEnabled: false,
      indoorAllowed: true,
      circularityWeight: 0.5,
      isDeveloper: false,
    })

    // Both margins are changed locally first and go out with the one save that follows; the two
    // switches after it are awaited one by one.
    settings.setMarginPercent(25)
    settings.setShortestPathMarginPercent(40)
    await settings.saveSettings()
    await settings.setDeadEndsEnabled(true)
    await settings.setIndoorAllowed(false)
    // Only developers change the weight: the server keeps 0.5 and says so.
    settings.setCircularityWeight(0.9)
    await settings.saveSettings()
    // The refused weight is not an error: the save ends with no message, and the local 0.9 has
    // been replaced by the server's 0.5, as `expected` demands.
    const saved = app.container.read(userSettingsProvider)
    expect(saved).toMatchObject({ isSaving: false, errorMessage: null })
    const expected = {
      marginPercent: 25,
      shortestPathMarginPercent: 40,
      deadEndsEnabled: true,
      indoorAllowed: false,
      circularityWeight: 0.5,
      isDeveloper: false,
    }
    expect(settingsOf(saved)).toEqual(expected)

    // A new container starts with nothing but the user's tokens, so the values it shows must have
    // come from the server.
    const later = await signedInApp(server, user)
    expect(settingsOf(await loadedSettings(later))).toEqual(expected)
    // The settings are checked on the very state that ends the wait, so they must already be in
    // the planner when `startFromGps` turns true.
    const planning = await until(later.container, routePlanningProvider, (s) => s.startFromGps)
    expect(planning.settings).toMatchObject({
      marginPercent: 25,
      shortestPathMarginPercent: 40,
      deadEndsEnabled: true,
      indoorAllowed: false,
    })
  })

  it("saves a developer's diversity weight", async () => {
    const developer = await server.createUser({ isDeveloper: true })
    const app = await signedInApp(server, developer)
    const settings = app.container.read(userSettingsProvider.notifier)
    expect((await loadedSettings(app)).isDeveloper).toBe(true)
    // The same call as in the test above, but here the new value survives the save because the
    // account is a developer's.
    settings.setCircularityWeight(0.8)
    await settings.saveSettings()
    expect(app.container.read(userSettingsProvider)).toMatchObject({
      circularityWeight: 0.8,
      isDeveloper: true,
      errorMessage: null,
    })
  })
})

describe('path preferences', () => {
  let user: TestUser
  beforeAll(async () => {
    user = await server.createUser()
  })

  // Reports the viewport to the controller, which starts the load, and waits for the result. Both
  // flags are needed: `hasLoaded` rules out the state before the first load, `!isLoading` one that
  // is still being fetched.
  const loadedArea = async (app: App) => {
    app.container.read(pathPreferencesProvider.notifier).onViewportChanged(AROUND_CASINO)
    return until(app.container, pathPreferencesProvider, (s) => s.hasLoaded && !s.isLoading)
  }

  it('loads the edges of the area with their tags, and finds the one under a tap', async () => {
    const app = await signedInApp(server, user)
    const area = await loadedArea(app)
    expect(area.allEdges.length).toBeGreaterThan(5)
    expect(area.preferences.size).toBe(0)
    const tagged = [...area.edgeTags.values()]
    // `every` is true for an empty list, so without this check the tag test below could pass with
    // no tags at all.
    expect(tagged.length).toBeGreaterThan(0)
    expect(tagged.every((tags) => tags.has('highway'))).toBe(true)
    expect(app.container.read(pathPreferencesProvider.notifier).findNearestEdge(CASINO)).not.toBe(
      null,
    )
  })

  // Three apps of one user take part: the first makes the changes, the second reads the mark back
  // and the third sees it gone. The removal also leaves the shared user without marks.
  it('marks an edge, changes the mark and removes it, each confirmed by the server', async () => {
    const app = await signedInApp(server, user)
    await loadedArea(app)
    const preferences = app.container.read(pathPreferencesProvider.notifier)
    // The area is loaded beforehand so that there are edges to search; the `!` relies on the find
    // that the test above checks.
    const edge = preferences.findNearestEdge(CASINO)!.edgeStableId

    expect(await preferences.setPreference(edge, PathPreference.block)).toBe(true)
    expect(app.container.read(pathPreferencesProvider).preferences.get(edge)).toBe(
      PathPreference.block,
    )
    expect(await preferences.setPreference(edge, PathPreference.preferNot)).toBe(true)

    // Another device of the same user loads the mark from the server.
    const other = await signedInApp(server, user)
    const reloaded = await loadedArea(other)
    // Comparing the whole map shows that the second mark replaced the first instead of standing
    // beside it. The edge itself must carry the same mark, as checked next.
    expect(reloaded.preferences).toEqual(new Map([[edge, PathPreference.preferNot]]))
    expect(reloaded.allEdges.find((e) => e.edgeStableId === edge)!.preference).toBe(
      PathPreference.preferNot,
    )

    expect(await preferences.removePreference(edge)).toBe(true)
    expect(app.container.read(pathPreferencesProvider).preferences.has(edge)).toBe(false)
    const afterRemoval = await signedInApp(server, user)
    expect((await loadedArea(afterRemoval)).preferences.size).toBe(0)
  })

  it('refuses a mark on an edge the network does not have', async () => {
    const app = await signedInApp(server, user)
    const preferences = app.container.read(pathPreferencesProvider.notifier)
    // A refusal comes back as `false` rather than as an exception, and the local state must not
    // keep the mark.
    expect(await preferences.setPreference('no-such-edge', PathPreference.block)).toBe(false)
    expect(app.container.read(pathPreferencesProvider).preferences.size).toBe(0)
  })
})

describe('the data tiles of the settings screen and the about screen', () => {
  it('reads the public tile statistics the about screen shows', async () => {
    // Waits for the network before asking for numbers. The checks below use a relation between the
    // counts instead of fixed counts, because tiles may still be importing.
    await server.ctx.tiles.networkReady()
    const stats = await fetchTileStats(server.url)
    expect(stats).not.toBeNull()
    expect(stats!.total).toBeGreaterThan(0)
    expect(stats!.imported + stats!.remaining).toBe(stats!.total)
  })

  it('draws the map tiles the app asks for with its tile template', async () => {
    const zoom = 16
    // Standard web map tile numbering: zoom 16 has 65536 tiles per side. Longitude 7.4275 gives
    // (187.4275 / 360) * 65536 = 34120.1, so x is 34120; the Mercator formula turns latitude
    // 43.7395 into about 23895.96, so y is 23895. Rows count from the north, hence the `1 -`.
    const n = 2 ** zoom
    const x = Math.floor(((CASINO.longitude + 180) / 360) * n)
    const phi = (CASINO.latitude * Math.PI) / 180
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n)
    const tile = await fetch(`${server.url}/tiles/${zoom}/${x}/${y}.png`)
    expect(tile.status).toBe(200)
    expect(tile.headers.get('content-type')).toBe('image/png')
    // The first four bytes of the PNG signature, which show that the body is an image and not just
    // labelled as one.
    expect([...new Uint8Array(await tile.arrayBuffer()).slice(0, 4)]).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ])
  })

  it('reimports the map data and follows it to the end', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    const api = app.container.read(apiClientProvider)
    const queued = tilesQueuedOf((await api.post('/api/debug/reimport')).data)
    expect(queued).toBeGreaterThan(0)
    // A failing `expect` inside the callback is what makes `waitFor` ask again, every 200 ms for
    // up to 30 s. The status that finally passes is returned for the check of its text.
    const finished = await vi.waitFor(
      async () => {
        const status = ReimportStatus.fromJson((await api.get('/api/debug/reimport/status')).data)
        expect(status.isComplete).toBe(true)
        return status
      },
      { timeout: 30_000, interval: 200 },
    )
    // The finished count must match the number queued at the start: with 4 tiles queued, the text
    // is "Complete: 4/4 tiles".
    expect(finished.text).toBe(`Complete: ${queued}/${queued} tiles`)
  })

  it('deletes the whole walk history, and the heatmap empties', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    const api = app.container.read(apiClientProvider)
    const edges = (await api.get('/api/edges', areaQuery(AROUND_CASINO))).data as Array<{
      edge_stable_id: string
    }>
    // Marks every edge of the area as walked, so the heatmap for the same bounds is complete once
    // it holds as many edges as the query returned.
    await api.post('/api/walks/mark-walked', {
      edge_stable_ids: edges.map((e) => e.edge_stable_id),
    })
    const heatmap = app.container.read(edgeHeatmapProvider.notifier)
    heatmap.onViewportChanged(AROUND_CASINO)
    await until(app.container, edgeHeatmapProvider, (s) => s.edges.length === edges.length)

    // This goes straight to the API, past the heatmap controller, so the controller is told to
    // refresh before the test waits for it to empty.
    await api.delete('/api/walks/history')
    heatmap.refresh()
    await until(app.container, edgeHeatmapProvider, (s) => s.isEmpty)
    const history = await until(app.container, walkHistoryProvider, (s) => !s.isLoadingSessions)
    expect(history).toMatchObject({ sessions: [], error: null })
  })
})

/**
 * Names the bounds as the edges endpoint expects them. As a `const` it exists only once the module
 * has run to here, which is early enough because the tests call it later.
 */
const areaQuery = (bounds: ViewportBounds) => ({
  min_lon: bounds.minLon,
  min_lat: bounds.minLat,
  max_lon: bounds.maxLon,
  max_lat: bounds.maxLat,
})
