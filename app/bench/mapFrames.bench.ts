// Frame times of the map view while panning and zooming over 0, 2 000 and 20 000 heatmap lines.
// Runs in a browser page (bench/mapFrames.html), driven by bench/mapFrames.mjs. Each frame is one
// step of a gesture (the camera moved as the drag and pinch interactions move it) followed by a
// synchronous render of the whole map; the frame that ends each gesture, where the view comes to
// rest and the overlay is drawn anew, is counted as well and also reported on its own.
import type { MapPolyline } from '../src/records/heatmap'
import type { LatLng } from '../src/tracing/latLng'
import Feature from 'ol/Feature'
import MultiLineString from 'ol/geom/MultiLineString'
import VectorLayer from 'ol/layer/Vector'
import VectorImageLayer from 'ol/layer/VectorImage'
import VectorSource from 'ol/source/Vector'
import Stroke from 'ol/style/Stroke'
import Style from 'ol/style/Style'
import { DEFAULT_CENTER, MapView, toMapCoordinate } from '../src/widgets/map/mapView'
import { plainTileTemplate } from '../src/testing/map/testTiles'

/**
 * 'canvas' is what the map view uses. For comparison: OpenLayers' own vector layers, with the
 * lines as one multi-line feature with one shared style, drawn once at rest into an image
 * ('vectorImage') or redrawn on every frame ('vector').
 */
export type OverlayLayerKind = 'canvas' | 'vectorImage' | 'vector'

export interface FrameBenchmarkSettings {
  readonly lineCounts: readonly number[]
  readonly rounds: number
  readonly layers: readonly OverlayLayerKind[]
}

export interface FrameSample {
  readonly layer: OverlayLayerKind
  readonly lines: number
  /** Every frame, gesture steps and rest frames alike, in milliseconds. */
  readonly framesMs: number[]
  /** The frames where a gesture ended. */
  readonly restFramesMs: number[]
}

type Gesture =
  | { readonly kind: 'pan'; readonly frames: number; readonly dxPx: number; readonly dyPx: number }
  | { readonly kind: 'pinch'; readonly frames: number; readonly ratio: number }

const GESTURES: readonly Gesture[] = [
  { kind: 'pan', frames: 45, dxPx: 8, dyPx: 0 },
  { kind: 'pinch', frames: 30, ratio: 0.985 },
  { kind: 'pan', frames: 45, dxPx: -6, dyPx: 6 },
  { kind: 'pinch', frames: 30, ratio: 1 / 0.985 },
  { kind: 'pan', frames: 45, dxPx: 0, dyPx: -8 },
]

/** mulberry32, so every run draws the same lines. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

/** Street-like edges of 2 to 6 points, 30 to 80 m apart, spread over the visible area. */
function heatmapLines(count: number, around: LatLng): MapPolyline[] {
  const random = seededRandom(count)
  const metresPerDegreeLat = 111_320
  const metresPerDegreeLon = metresPerDegreeLat * Math.cos((around.latitude * Math.PI) / 180)
  return Array.from({ length: count }, () => {
    let latitude = around.latitude + (random() - 0.5) * 0.14
    let longitude = around.longitude + (random() - 0.5) * 0.07
    let headingRad = random() * 2 * Math.PI
    const points: LatLng[] = [{ latitude, longitude }]
    for (let i = 1 + Math.floor(random() * 5); i > 0; i--) {
      const stepM = 30 + random() * 50
      headingRad += (random() - 0.5) * 0.8
      latitude += (Math.cos(headingRad) * stepM) / metresPerDegreeLat
      longitude += (Math.sin(headingRad) * stepM) / metresPerDegreeLon
      points.push({ latitude, longitude })
    }
    return { points, color: '#2196F3', opacity: 1, widthPx: 4 }
  })
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

async function openMap(layer: OverlayLayerKind, lines: readonly MapPolyline[]) {
  const target = document.createElement('div')
  target.style.cssText = 'position: fixed; inset: 0; background: #E0E0E0'
  document.body.append(target)
  const view = new MapView({
    target,
    tileUrlTemplate: plainTileTemplate(),
    center: DEFAULT_CENTER,
    events: {
      camera: () => undefined,
      tap: () => undefined,
      hover: () => undefined,
      hoverExit: () => undefined,
      userMove: () => undefined,
    },
  })
  const map = view.olMap
  if (layer === 'canvas') {
    view.setOverlayPolylines(lines)
  } else if (lines.length > 0) {
    const feature = new Feature(
      new MultiLineString(lines.map((line) => line.points.map(toMapCoordinate))),
    )
    feature.setStyle(
      new Style({ stroke: new Stroke({ color: lines[0].color, width: lines[0].widthPx }) }),
    )
    const source = new VectorSource({ features: [feature] })
    map.addLayer(
      layer === 'vector'
        ? new VectorLayer({ source, zIndex: 1 })
        : new VectorImageLayer({ source, zIndex: 1 }),
    )
  }
  // Tiles and the first overlay image ready before the clock starts.
  await new Promise<void>((resolve) => {
    map.once('rendercomplete', () => resolve())
    map.render()
  })
  return {
    map,
    close: () => {
      view.dispose()
      target.remove()
    },
  }
}

/**
 * Renders the map now and waits until its canvases are drawn: reading a pixel makes the browser
 * carry out the drawing commands it may otherwise defer past the measured time.
 */
function renderFrame(map: MapView['olMap']): void {
  map.renderSync()
  for (const canvas of map.getViewport()!.querySelectorAll('canvas')) {
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1)
  }
}

async function runGestures(map: MapView['olMap'], framesMs: number[], restFramesMs: number[]) {
  const view = map.getView()
  for (const gesture of GESTURES) {
    view.beginInteraction()
    for (let frame = 0; frame < gesture.frames; frame++) {
      await nextFrame()
      const startMs = performance.now()
      if (gesture.kind === 'pan') {
        const resolution = view.getResolution()!
        view.adjustCenter([-gesture.dxPx * resolution, gesture.dyPx * resolution])
      } else {
        view.adjustResolution(gesture.ratio)
      }
      renderFrame(map)
      framesMs.push(performance.now() - startMs)
    }
    await nextFrame()
    const startMs = performance.now()
    view.endInteraction(0)
    renderFrame(map)
    const restMs = performance.now() - startMs
    framesMs.push(restMs)
    restFramesMs.push(restMs)
  }
}

export async function runFrameBenchmark(settings: FrameBenchmarkSettings): Promise<FrameSample[]> {
  const samples = new Map<string, FrameSample>()
  const lineSets = new Map(settings.lineCounts.map((n) => [n, heatmapLines(n, DEFAULT_CENTER)]))
  // Rounds interleave the cases, so a slow moment of the machine is shared among them.
  for (let round = 0; round <= settings.rounds; round++) {
    for (const layer of settings.layers) {
      for (const [lines, polylines] of lineSets) {
        const key = `${layer}|${lines}`
        if (!samples.has(key)) samples.set(key, { layer, lines, framesMs: [], restFramesMs: [] })
        const sample = samples.get(key)!
        const { map, close } = await openMap(layer, polylines)
        // Round 0 warms the code paths and caches up and is not counted.
        const warmUp = round === 0
        await runGestures(map, warmUp ? [] : sample.framesMs, warmUp ? [] : sample.restFramesMs)
        close()
      }
    }
  }
  return [...samples.values()]
}

Object.assign(window, { runFrameBenchmark })
