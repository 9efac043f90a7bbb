/*
 * Checks that two maps shown together keep the same view. The SyncedMaps tests draw a red line on
 * the left map and a blue one on the right, then judge the cameras by the pixel columns where
 * these lines cross each map's middle row. Readings count only after the lines are drawn and have
 * stopped moving. The keepInStep test works on two bare PlainMap objects and compares their
 * cameras directly.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { ContainerScope } from '../../core/react'
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import { createTestContainer } from '../../testing/testContainer'
import { DEFAULT_CENTER } from './mapView'
import { keepInStep, PlainMap } from './plainMap'
import { FIT_DELAY_MS, SyncedMaps } from './SyncedMaps'
import { unchangedOverFrames } from '../../testing/map/testFrames'
import { columnsOf } from '../../testing/map/testPixels'
import { plainTiles, plainTileTemplate } from '../../testing/map/testTiles'

const { latitude: LAT, longitude: LON } = DEFAULT_CENTER
const RED = '#FF0000'
const BLUE = '#0000FF'

/**
 * A line of two degrees of latitude reaches far beyond the top and bottom of the view, so it still
 * crosses the middle row after the small moves made here.
 */
const vertical = (longitude: number, color: string): MapPolyline => ({
  points: [
    { latitude: LAT - 1, longitude },
    { latitude: LAT + 1, longitude },
  ],
  color,
  opacity: 1,
  widthPx: 3,
})

function renderMaps(lines: [MapPolyline[], MapPolyline[]], fitPoints: LatLng[] = []) {
  const { container } = createTestContainer({ overrides: [plainTiles()] })
  render(
    <ContainerScope container={container}>
      <div style={{ width: 390, height: 600, display: 'flex', flexDirection: 'column' }}>
        <SyncedMaps
          stacked
          fitPoints={fitPoints}
          panes={[
            { label: 'Left map', header: <span>Left</span>, lines: lines[0] },
            { label: 'Right map', header: <span>Right</span>, lines: lines[1] },
          ]}
        />
      </div>
    </ContainerScope>,
  )
  const left = screen.getByRole('application', { name: 'Left map' })
  const right = screen.getByRole('application', { name: 'Right map' })
  // Measured at each reading, because the height of a map depends on the layout around it.
  const middle = () => left.getBoundingClientRect().height / 2
  return {
    left,
    right,
    /** Where the red line crosses the left map's middle row, and the blue one the right's. */
    crossings: () => [columnsOf(left, middle(), RED), columnsOf(right, middle(), BLUE)],
  }
}

/** The middle of each run of columns: one number per line. */
const lineCentres = (columns: number[]) => {
  // Expects the columns in ascending order; a gap of more than one starts a new run. For example
  // 10, 11, 12, 40, 41 gives two runs with the centres 11 and 40.5.
  const runs: number[][] = []
  for (const x of columns) {
    const run = runs.at(-1)
    if (run && x - run.at(-1)! <= 1) run.push(x)
    else runs.push([x])
  }
  return runs.map((run) => (run[0] + run.at(-1)!) / 2)
}

/** What `read` shows once both maps have drawn their lines and come to rest. */
async function atRest<T>(read: () => T, drawn: () => boolean): Promise<T> {
  // Two empty maps would also read as unchanged, so the lines must be there before stillness is
  // measured.
  await expect.poll(drawn).toBe(true)
  return unchangedOverFrames(read)
}

describe('SyncedMaps', () => {
  it('moves the other map with the one the user pans or zooms', async () => {
    // The lines stand equally far west and east of the opening centre, so their mean must be
    // column 195 of 390, and their distance measures the zoom.
    const lines = [vertical(LON - 0.005, RED), vertical(LON + 0.005, RED)]
    // The same places in another colour: equal crossings then mean equal cameras.
    const blue = lines.map((line) => ({ ...line, color: BLUE }))
    const { left, right, crossings } = renderMaps([lines, blue])
    const centres = () => crossings().map(lineCentres)
    const bothDrawn = () => centres().every((maps) => maps.length === 2)
    const [opened] = await atRest(centres, bothDrawn)
    expect(opened).toHaveLength(2)
    expect(Math.abs((opened[0] + opened[1]) / 2 - 195)).toBeLessThanOrEqual(1)

    // The keys go to the right map first and to the left one later, so following is tested in both
    // directions.
    right.focus()
    await userEvent.keyboard('{+}')
    const [leftZoomed, rightZoomed] = await atRest(centres, bothDrawn)
    expect(leftZoomed).toEqual(rightZoomed)
    // One zoom level doubles the distance between the lines. A precision of -1 lets the result
    // differ by less than 5 pixels.
    expect(leftZoomed[1] - leftZoomed[0]).toBeCloseTo(2 * (opened[1] - opened[0]), -1)

    left.focus()
    await userEvent.keyboard('{ArrowLeft}')
    const [leftPanned, rightPanned] = await atRest(centres, bothDrawn)
    // Panning west moves the drawn lines to the right on the screen.
    expect(leftPanned[0]).toBeGreaterThan(leftZoomed[0] + 100)
    expect(rightPanned).toEqual(leftPanned)
  })

  it('fits both maps to the points 300 ms after opening, at a whole zoom with 40 px padding', async () => {
    // 0.4° of longitude, half a degree east of where the maps open: out of sight at first.
    const track = [
      { latitude: LAT, longitude: LON + 0.3 },
      { latitude: LAT, longitude: LON + 0.7 },
    ]
    const line = (color: string): MapPolyline => ({ points: track, color, opacity: 1, widthPx: 3 })
    const openedAt = performance.now()
    const { crossings } = renderMaps([[line(RED)], [line(BLUE)]], track)
    // The fit waits for its timer: the line never shows sooner, however late the frames come.
    let firstSeenMs = 0
    const red = () => crossings()[0]
    await expect
      .poll(() => {
        // The time is taken before the pixels are read, so a slow reading can't make the line seem
        // to appear later than it did.
        firstSeenMs = performance.now()
        return red().length > 0
      })
      .toBe(true)
    expect(firstSeenMs - openedAt).toBeGreaterThanOrEqual(FIT_DELAY_MS)
    const [reds, blue] = await atRest(crossings, () => crossings().every((c) => c.length > 0))
    expect(blue).toEqual(reds)
    const spanPx = reds.at(-1)! - reds[0]
    // 310 px are left inside the padding; rounding the zoom down at most halves the line.
    expect(spanPx).toBeLessThanOrEqual(310 + 3)
    expect(spanPx).toBeGreaterThan(155)
    // The track's middle lies half a degree east of the opening centre, so only a moved camera can
    // bring it to column 195.
    expect((reds[0] + reds.at(-1)!) / 2).toBeCloseTo(195, -1)
  })

  it('stays where it opened without points to fit', async () => {
    const openedAt = performance.now()
    const { crossings } = renderMaps([[vertical(LON, RED)], [vertical(LON, BLUE)]])
    const centres = () => crossings().map(lineCentres)
    const [red, blue] = await atRest(centres, () => {
      const drawn = centres().every((maps) => maps.length === 1)
      // The wait goes 200 ms past the fit delay, so that a fit, if there were one, would have had
      // time to start before the reading.
      return drawn && performance.now() - openedAt > FIT_DELAY_MS + 200
    })
    expect(red).toHaveLength(1)
    expect(Math.abs(red[0] - 195)).toBeLessThanOrEqual(1)
    expect(blue).toEqual(red)
  })
})

describe('keepInStep', () => {
  function twoMaps() {
    const targets = [0, 1].map(() => {
      const target = document.createElement('div')
      target.style.cssText = 'width: 300px; height: 300px'
      document.body.append(target)
      return target
    })
    const maps = targets.map((target) => new PlainMap(target, plainTileTemplate()))
    return {
      maps,
      close: () => {
        maps.forEach((map) => map.dispose())
        targets.forEach((target) => target.remove())
      },
    }
  }

  it('gives the other map the same centre, zoom and rotation, with no move echoed back', () => {
    const { maps, close } = twoMaps()
    const [first, second] = maps
    const moves = { first: 0, second: 0 }
    for (const [name, map] of [
      ['first', first],
      ['second', second],
    ] as const) {
      // The original method is kept, bound to its map, before the counting one takes its place;
      // the counter can then pass the call on without calling itself.
      const move = map.moveTo.bind(map)
      map.moveTo = (center, zoom) => {
        moves[name]++
        move(center, zoom)
      }
    }
    const stop = keepInStep(first, second)
    first.moveTo({ latitude: 48.2, longitude: 16.37 }, 15.5)
    expect(second.camera).toEqual(first.camera)
    // One follow for each change the first map reported (centre, zoom); none came back to it.
    expect(moves).toEqual({ first: 1, second: 2 })
    // This call isn't counted itself, as only moveTo is wrapped. The first map follows with one
    // move, from 1 to 2, and the second stays at 2 because nothing is sent back.
    second.rotateTo(45)
    expect(first.camera.rotationDeg).toBeCloseTo(45, 9)
    expect(second.camera).toEqual(first.camera)
    expect(moves).toEqual({ first: 2, second: 2 })

    stop()
    first.moveTo({ latitude: 40, longitude: 10 }, 12)
    // After stop the second map keeps the zoom of 15.5 from before, although the first has gone to
    // 12.
    expect(second.camera.zoom).toBeCloseTo(15.5, 9)
    close()
  })
})
