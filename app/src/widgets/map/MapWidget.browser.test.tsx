/*
 * Exercises the map in a real browser, in a frame of 390 by 600 pixels, with plain tiles and a
 * location set by the test. Most tests render `MapWidget` through `renderMap` and judge the camera
 * from the bounds handed to `onViewportChanged`, which `cameraOf` turns into a longitude and a
 * zoom. Because camera moves take several frames, tests wait with `settled` or a poll when a move
 * is expected, and with `frames` when none should come. Drawing is checked by reading pixel
 * colours. The last group drives `MapView` directly, without React, to watch its animations from
 * inside OpenLayers.
 */
import { ThemeProvider } from '@mui/material'
import { render, screen } from '@testing-library/react'
import type { ReactElement } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import { ContainerScope } from '../../core/react'
import { AppTheme } from '../../core/theme/appTheme'
import type { LatLng } from '../../tracing/latLng'
import { LocationState } from '../../records/location'
import { override } from '../../core/container'
import { locationProvider } from '../../providers/locationProvider'
import { ViewportBounds } from '../../records/heatmap'
import { TileStats } from '../../records/tiles'
import { tileStatsLoaderProvider } from '../../services/tileStats'
import { createTestContainer } from '../../testing/testContainer'
import type { FixedLocation } from '../../testing/map/testLocation'
import type { VisibleBounds } from './camera'
import { MapView } from './mapView'
import { MapWidget, type MapWidgetProps } from './MapWidget'
import { fixedLocation } from '../../testing/map/testLocation'
import { nextFrame, unchangedOverFrames } from '../../testing/map/testFrames'
import { colourAt } from '../../testing/map/testPixels'
import { plainTiles, plainTileTemplate } from '../../testing/map/testTiles'

/**
 * Starts from the initial state, so a test names only the position and the flag it cares about.
 */
const positioned = (point: LatLng, flags: { gpsStreamError?: boolean } = {}) =>
  LocationState.initial.copyWith({ position: point, ...flags })

/**
 * By default there is no position and the tile statistics resolve to null, so neither source gives
 * the camera a place to go. Tests about those sources pass their own.
 */
function renderMap(
  props: MapWidgetProps,
  location = LocationState.initial,
  tileStats: () => Promise<TileStats | null> = () => Promise.resolve(null),
) {
  // The container is handed back to the caller as well, which lets a test change the location
  // after rendering.
  const { container } = createTestContainer({
    overrides: [
      plainTiles(),
      fixedLocation(location),
      override(tileStatsLoaderProvider, tileStats),
    ],
  })
  // Both the first render and `rerender` wrap the map in this same tree, so React updates the
  // mounted map instead of building a new one. The fixed size is what the pixel arithmetic in the
  // tests relies on.
  const frame = (map: ReactElement) => (
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <div style={{ width: 390, height: 600 }}>{map}</div>
      </ThemeProvider>
    </ContainerScope>
  )
  const rendered = render(frame(<MapWidget {...props} />))
  return {
    container,
    rerender: (next: MapWidgetProps) => rendered.rerender(frame(<MapWidget {...next} />)),
  }
}

/** Lets `count` animation frames pass: long enough for a camera move to have started, if any. */
async function frames(count: number) {
  // Each frame is awaited before the next is requested; asking for them all at once could let them
  // share one frame.
  for (let i = 0; i < count; i += 1) await nextFrame()
}

/** Waits until the map has drawn and then reported no change for some frames: its camera is at rest. */
async function settled(spy: { mock: { calls: unknown[] } }) {
  // A map that has not drawn yet would also show an unchanged count, namely zero, so the first
  // report has to be awaited before looking for quiet. Later in a test this passes at once and
  // only the second wait matters.
  await expect.poll(() => spy.mock.calls.length).toBeGreaterThan(0)
  await unchangedOverFrames(() => spy.mock.calls.length)
}

/** Centre and zoom of a north-up view of 390 pixels' width. */
const cameraOf = (bounds: VisibleBounds) => ({
  longitude: (bounds.west + bounds.east) / 2,
  zoom: Math.log2((360 * 390) / (256 * (bounds.east - bounds.west))),
})

/**
 * The longitudes run from 5.4 to 5.45, so a fitted view is centred on 5.425. The latitudes span
 * only 0.02° in a taller frame, so the width decides the zoom.
 */
const route: LatLng[] = [
  { latitude: 51.88, longitude: 5.4 },
  { latitude: 51.89, longitude: 5.43 },
  { latitude: 51.9, longitude: 5.45 },
]
/** The route spans 0.05° of longitude; 290 of the 390 pixels are left inside the padding. */
const fittedWidthDeg = (0.05 * 390) / 290

describe('MapWidget', () => {
  it('reports the visible area after the first frame, at the default centre and zoom 13', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    renderMap({ onViewportChanged })
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)
    const first = onViewportChanged.mock.calls[0][0]
    expect(cameraOf(first).longitude).toBeCloseTo(5.4277, 4)
    // At zoom 13 the world is 256 × 8192 pixels wide, so 390 pixels cover about 0.0669° of
    // longitude; `cameraOf` works back from that width to 13.
    expect(cameraOf(first).zoom).toBeCloseTo(13, 3)
    expect((first.south + first.north) / 2).toBeCloseTo(51.8903, 2)
    expect(first.south).toBeLessThan(51.8903)
    expect(first.north).toBeGreaterThan(51.8903)
    expect(await screen.findByRole('img', { name: 'Scale: 1 km' })).toBeTruthy()
    expect(screen.getByText('© OpenStreetMap')).toBeTruthy()
  })

  // A position that comes with a stream error must be treated like no position at all, hence the
  // same expectations for both rows.
  it.each([
    ['no position', LocationState.initial],
    ['a position with a stream error', positioned(route[0], { gpsStreamError: true })],
  ])('with %s shows no dot and disables "Center on position"', async (_, location) => {
    renderMap({}, location)
    const center = await screen.findByRole('button', { name: 'Center on position' })
    expect((center as HTMLButtonElement).disabled).toBe(true)
    expect(screen.getByRole('button', { name: 'Reset north' })).toBeTruthy()
    // Accepts both ways of showing no dot: an element that is absent gives undefined, one that is
    // present but hidden gives false.
    expect(screen.queryByRole('img', { name: 'Your position' })?.checkVisibility()).toBeFalsy()
  })

  it('opens on a known position, shows the dot and centres on it on request', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    const home = { latitude: 48.41, longitude: 15.6 }
    renderMap({ onViewportChanged }, positioned(home))
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)
    expect(cameraOf(onViewportChanged.mock.calls[0][0]).longitude).toBeCloseTo(15.6, 4)
    await expect
      .poll(() => screen.getByRole('img', { name: 'Your position' }).checkVisibility())
      .toBe(true)
    const map = screen.getByRole('application', { name: 'Map' })
    // Key presses go to the focused element, so the map needs focus before the arrows can pan it.
    map.focus()
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}')
    // The camera must first be clearly away from 15.6, or the check after the button press would
    // pass without the button doing anything.
    await expect
      .poll(() => cameraOf(onViewportChanged.mock.lastCall![0]).longitude)
      .toBeLessThan(15.59)
    await userEvent.click(screen.getByRole('button', { name: 'Center on position' }))
    await expect
      .poll(() => cameraOf(onViewportChanged.mock.lastCall![0]).longitude)
      .toBeCloseTo(15.6, 5)
  })

  it('fits a new route list and leaves the camera alone for the same list handed again', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    const lastWidth = () => {
      const bounds = onViewportChanged.mock.lastCall![0]
      return bounds.east - bounds.west
    }
    const { rerender } = renderMap({ onViewportChanged })
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)

    // Only the list is new here; the callback stays the same, so the camera move comes from the
    // route.
    rerender({ onViewportChanged, routePoints: route })
    await settled(onViewportChanged)
    expect(lastWidth()).toBeCloseTo(fittedWidthDeg, 4)
    expect(cameraOf(onViewportChanged.mock.lastCall![0]).longitude).toBeCloseTo(5.425, 4)

    screen.getByRole('application', { name: 'Map' }).focus()
    await userEvent.keyboard('{-}')
    await settled(onViewportChanged)
    const zoomedOut = lastWidth()
    // One zoom step out doubles the width, from about 0.067° to 0.134°. The factor 1.9 leaves some
    // room below the exact double.
    expect(zoomedOut).toBeGreaterThan(fittedWidthDeg * 1.9)
    // This is the very same array object, so the user's zoom must survive the redraw.
    rerender({ onViewportChanged, routePoints: route })
    // Nothing is expected to happen, so there is no event to wait for; thirty frames give an
    // unwanted move time to show itself.
    await frames(30)
    expect(lastWidth()).toBe(zoomedOut)

    // The copy holds the same points but is a new array. That it fits again shows that identity
    // decides, not content.
    rerender({ onViewportChanged, routePoints: [...route] })
    await settled(onViewportChanged)
    expect(lastWidth()).toBeCloseTo(fittedWidthDeg, 4)
  })

  it('fits a route it was opened with after the first frame, and keeps the camera when it goes', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    const { rerender } = renderMap({ onViewportChanged, routePoints: route })
    await settled(onViewportChanged)
    const bounds = onViewportChanged.mock.lastCall![0]
    expect(bounds.east - bounds.west).toBeCloseTo(fittedWidthDeg, 4)
    const calls = onViewportChanged.mock.calls.length
    // Comparing the number of reports, not just the last bounds, also catches a camera that moved
    // away and came back.
    rerender({ onViewportChanged, routePoints: null })
    await frames(30)
    expect(onViewportChanged.mock.calls.length).toBe(calls)
  })

  it('hands the geographic point of a tap to onTap, and shows the extra controls', async () => {
    const onTap = vi.fn<(point: LatLng) => void>()
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    renderMap({
      onTap,
      onViewportChanged,
      extraControls: [<button key="a">First</button>, <button key="b">Second</button>],
    })
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)
    // The point is the middle of the 390 by 600 frame, so the tap should give the default centre.
    // Three decimals allow an error of 0.0005°, about three pixels of longitude at zoom 13.
    await userEvent.click(screen.getByRole('application', { name: 'Map' }), {
      position: { x: 195, y: 300 },
    })
    await expect.poll(() => onTap.mock.calls.length).toBe(1)
    expect(onTap.mock.calls[0][0].latitude).toBeCloseTo(51.8903, 3)
    expect(onTap.mock.calls[0][0].longitude).toBeCloseTo(5.4277, 3)
    const [first, second] = screen.getAllByRole('button', { name: /First|Second/ })
    // The controls are compared by their place on screen: the first in the list must end above
    // where the second begins.
    expect(first.getBoundingClientRect().bottom).toBeLessThan(second.getBoundingClientRect().top)
  })
})

describe('MapWidget without a position', () => {
  // The arguments run west, south, east, north, which puts the centre at longitude 7.42 and
  // latitude 43.74.
  const monaco = new ViewportBounds(7.4, 43.72, 7.44, 43.76)
  const statsWith = (bounds: ViewportBounds) => new TileStats(1, 0, 0, 1, bounds)
  const centreOf = (bounds: VisibleBounds) => ({
    latitude: (bounds.south + bounds.north) / 2,
    longitude: (bounds.west + bounds.east) / 2,
  })

  it('goes where the backend has data once it says where that is', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    renderMap({ onViewportChanged }, LocationState.initial, () =>
      Promise.resolve(statsWith(monaco)),
    )
    const centre = () => {
      const last = onViewportChanged.mock.lastCall
      // Before the first report there are no bounds; a point far from the target lets the poll try
      // again instead of throwing.
      return last ? centreOf(last[0]) : { latitude: 0, longitude: 0 }
    }
    await expect.poll(() => centre().longitude).toBeCloseTo(7.42, 3)
    expect(centre().latitude).toBeCloseTo(43.74, 3)
  })

  it('stays where the user moved it meanwhile', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    // Replaced by the promise's own resolver once the map asks for the statistics, so the test
    // decides when the answer arrives.
    let answer: (stats: TileStats) => void = () => undefined
    renderMap({ onViewportChanged }, LocationState.initial, () => new Promise((r) => (answer = r)))
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)
    screen.getByRole('application', { name: 'Map' }).focus()
    await userEvent.keyboard('{ArrowLeft}')
    await settled(onViewportChanged)
    const moved = centreOf(onViewportChanged.mock.lastCall![0])
    // The answer comes only after the user's pan has come to rest, which is the order of events
    // this test is about.
    answer(statsWith(monaco))
    await frames(30)
    // Exact equality is meant: even a slight shift of the camera would count as a move.
    expect(centreOf(onViewportChanged.mock.lastCall![0])).toEqual(moved)
  })
})

describe('MapWidget following the position', () => {
  const home = { latitude: 51.8903, longitude: 5.4277 }
  /** About a third of a 390-pixel-wide view at zoom 13 to the east. */
  const east = (point: LatLng, fraction: number) => ({
    ...point,
    longitude: point.longitude + 0.0523 * fraction,
  })

  it('keeps the walker in view until the user moves the map, and again after "Center on position"', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    const { container } = renderMap({ onViewportChanged, followPosition: true }, positioned(home))
    // `renderMap` overrides the location provider with `fixedLocation`, so the notifier has the
    // `set` method of the test class, which the provider's declared type does not show.
    const device = container.read(locationProvider.notifier) as unknown as FixedLocation
    const longitude = () => cameraOf(onViewportChanged.mock.lastCall![0]).longitude
    await settled(onViewportChanged)

    // A step that stays in the middle of the view moves nothing.
    device.set(positioned(east(home, 0.2)))
    // The step is 0.2 × 0.0523, about 0.0105° or 61 pixels from the middle, where the edge is 195
    // pixels away.
    await frames(30)
    expect(longitude()).toBeCloseTo(home.longitude, 6)
    // Near the edge, the camera goes to the walker.
    const nearEdge = east(home, 0.4)
    // Now the walker is about 0.0209° or 122 pixels east of the middle, which is far enough for
    // the camera to follow.
    device.set(positioned(nearEdge))
    await expect.poll(longitude).toBeCloseTo(nearEdge.longitude, 5)

    // The user pans: the walker may leave the view.
    screen.getByRole('application', { name: 'Map' }).focus()
    await userEvent.keyboard('{ArrowLeft}')
    await settled(onViewportChanged)
    const panned = longitude()
    // The walker is now at least 0.0235° from the middle of the panned view, more than the
    // distance that moved the camera before. If it stays put, following has been switched off by
    // the pan.
    device.set(positioned(east(nearEdge, 0.45)))
    await frames(30)
    expect(longitude()).toBe(panned)

    await userEvent.click(screen.getByRole('button', { name: 'Center on position' }))
    await expect.poll(longitude).toBeCloseTo(east(nearEdge, 0.45).longitude, 5)
    // Another step of about 0.0235° after the button press. The camera reaching it shows that the
    // button resumed following and did not merely centre once.
    const further = east(nearEdge, 0.9)
    device.set(positioned(further))
    await expect.poll(longitude).toBeCloseTo(further.longitude, 5)
  })
})

describe('MapWidget drawing and pointer', () => {
  it('draws the overlay lines under the route line', async () => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    const vertical = [
      { latitude: 51.885, longitude: 5.4277 },
      { latitude: 51.895, longitude: 5.4277 },
    ]
    const across = [
      { latitude: 51.89, longitude: 5.3 },
      { latitude: 51.89, longitude: 5.55 },
    ]
    // The route runs north and south and the overlay east and west, crossing at latitude 51.89.
    // Fitting the route puts that crossing in the middle of the view, at x = 195 and y = 300.
    renderMap({
      onViewportChanged,
      routePoints: vertical,
      overlayPolylines: [{ points: across, color: '#2196F3', opacity: 1, widthPx: 4 }],
    })
    await settled(onViewportChanged)
    const map = screen.getByRole('application', { name: 'Map' })
    // Far left of the route on the overlay's row, only the overlay can colour this pixel. Without
    // this check, a missing overlay would pass the next one.
    await expect.poll(() => colourAt(map, 40, 300)).toBe('#2196F3')
    // Both lines cover the crossing, so the route's green here means it is drawn on top.
    await expect.poll(() => colourAt(map, 195, 300)).toBe('#2E7D32')
    // Tiles fade in: the plain tile's own colour shows once they are fully drawn.
    await expect.poll(() => colourAt(map, 40, 200)).toBe('#CFE3C8')
  })

  it.each([
    ['north', 1],
    ['south', -1],
  ])('puts arrowheads along a route walked %s, pointing the way it runs', async (_, sign) => {
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    // With sign 1 the route runs from 51.885 to 51.895, northwards; with -1 the same two points
    // come in reverse order. The line on screen is the same, only the arrowheads can differ.
    const route = [
      { latitude: 51.89 - 0.005 * sign, longitude: 5.4277 },
      { latitude: 51.89 + 0.005 * sign, longitude: 5.4277 },
    ]
    renderMap({ onViewportChanged, routePoints: route })
    await settled(onViewportChanged)
    const map = screen.getByRole('application', { name: 'Map' })
    /** How wide the route is drawn in row `y`, around the line at x = 195, over the plain tile. */
    const drawnWidth = (y: number) => {
      let width = 0
      // Counts every pixel that differs from the tile colour, blended edges included, which is why
      // a bare 4-pixel line may measure slightly more than 4.
      for (let x = 180; x <= 210; x++) if (colourAt(map, x, y) !== '#CFE3C8') width++
      return width
    }
    const arrows = () => {
      // Reads 600 rows of 31 pixels, so each attempt of the poll below makes 18,600 colour
      // lookups.
      const rows = Array.from({ length: 600 }, (_, y) => drawnWidth(y))
      // Runs of rows where the green is wider than the 4-pixel line: the heads.
      const heads: Array<{ top: number; bottom: number }> = []
      rows.forEach((width, y) => {
        // Rows of up to 5 pixels are taken as the bare line and separate one head from the next.
        if (width <= 5) return
        const head = heads.at(-1)
        if (head && head.bottom === y - 1) head.bottom = y
        else heads.push({ top: y, bottom: y })
      })
      // Compares the widths one row in from either end. With the tip at the top, say 7 pixels near
      // the top and 13 near the bottom, the sign is 1; turned round it is -1.
      return heads.map(({ top, bottom }) =>
        // A head is narrow at its tip and wide at its base.
        Math.sign(rows[bottom - 1] - rows[top + 1]),
      )
    }
    await expect.poll(arrows).not.toEqual([])
    // North up: a route walked north has its tips at the top.
    expect(new Set(arrows())).toEqual(new Set([sign]))
  })

  it('reports a mouse pointer moving over the map and leaving it', async () => {
    const onHover = vi.fn<(point: LatLng, screen: { x: number; y: number }) => void>()
    const onHoverExit = vi.fn<() => void>()
    const onViewportChanged = vi.fn<(bounds: VisibleBounds) => void>()
    renderMap({ onHover, onHoverExit, onViewportChanged })
    await expect.poll(() => onViewportChanged.mock.calls.length).toBeGreaterThan(0)
    const map = screen.getByRole('application', { name: 'Map' })
    await userEvent.hover(map, { position: { x: 195, y: 300 } })
    await expect.poll(() => onHover.mock.calls.length).toBeGreaterThan(0)
    const [point, pointer] = onHover.mock.lastCall!
    expect(point.latitude).toBeCloseTo(51.8903, 3)
    expect(point.longitude).toBeCloseTo(5.4277, 3)
    const box = map.getBoundingClientRect()
    // The second argument of `onHover` is measured from the browser window, not from the map, so
    // the map's own offset is added. Zero decimals allow half a pixel.
    expect(pointer.x).toBeCloseTo(box.left + 195, 0)
    expect(pointer.y).toBeCloseTo(box.top + 300, 0)
    // The attribution counts as outside the map for the pointer, so moving onto it must report the
    // exit, and just once.
    await userEvent.hover(screen.getByText('© OpenStreetMap'))
    await expect.poll(() => onHoverExit.mock.calls.length).toBe(1)
  })
})

describe('MapView camera moves', () => {
  // The element is put into the document because OpenLayers needs a target with a real size to
  // draw frames.
  function openView() {
    const target = document.createElement('div')
    target.style.cssText = 'width: 390px; height: 600px'
    document.body.append(target)
    const view = new MapView({
      target,
      tileUrlTemplate: plainTileTemplate(),
      center: { latitude: 51.8903, longitude: 5.4277 },
      events: {
        // These tests look at the OpenLayers view itself, so the events have nothing to do.
        camera: () => undefined,
        tap: () => undefined,
        hover: () => undefined,
        hoverExit: () => undefined,
        userMove: () => undefined,
      },
    })
    return {
      view,
      olView: view.olMap.getView(),
      // Each test calls this at its end, since the element was added by hand and Testing Library
      // does not remove it.
      close: () => {
        view.dispose()
        target.remove()
      },
    }
  }

  it('"Reset north" turns a map rotated by 45° back over 400 ms without moving it', async () => {
    const { view, olView, close } = openView()
    olView.setRotation(Math.PI / 4)
    const center = olView.getCenter()!
    const zoom = olView.getZoom()!
    const startedMs = performance.now()
    view.resetNorth()
    // It turns rather than jumps, and takes no less than 400 ms however late the frames come.
    expect(olView.getInteracting()).toBe(true)
    // Checked right after the call, before a frame has passed: a jump would already show 0 here.
    expect(olView.getRotation()).toBe(Math.PI / 4)
    await expect
      .poll(async () => {
        // Waiting for a frame before each reading lets the animation advance between attempts.
        await nextFrame()
        return olView.getRotation()
      })
      .toBe(0)
    // The clock was started before `resetNorth`, so the measured time covers the whole turn; a
    // slow machine can only make it longer.
    expect(performance.now() - startedMs).toBeGreaterThanOrEqual(400)
    expect(olView.getCenter()![0]).toBeCloseTo(center[0], 3)
    expect(olView.getCenter()![1]).toBeCloseTo(center[1], 3)
    expect(olView.getZoom()).toBeCloseTo(zoom, 9)
    close()
  })

  it('runs two moves started together until each ends', async () => {
    const { view, olView, close } = openView()
    view.animatedMove({ latitude: 51.8903, longitude: 5.5 }, 14)
    // The pause puts the second call in the middle of the first move, so the two overlap.
    await new Promise((resolve) => setTimeout(resolve, 100))
    view.animatedMove({ latitude: 51.8903, longitude: 5.3 }, 12)
    // While a move runs the expression is true, which is not close to 12, so the poll goes on; at
    // rest it gives the zoom. The expected 12 belongs to the second move, not the 14 of the first.
    await expect.poll(() => olView.getInteracting() || olView.getZoom()).toBeCloseTo(12, 6)
    // OpenLayers counts interactions as they begin and end, so this is false only when both moves
    // have closed theirs.
    expect(olView.getInteracting()).toBe(false)
    close()
  })
})
