import Feature from 'ol/Feature'
import OlMap from 'ol/Map'
import Overlay from 'ol/Overlay'
import View from 'ol/View'
import { inAndOut } from 'ol/easing'
import { boundingExtent, getCenter, getHeight, getWidth } from 'ol/extent'
import type { Coordinate } from 'ol/coordinate'
import LineString from 'ol/geom/LineString'
import { defaults as defaultInteractions } from 'ol/interaction/defaults'
import VectorLayer from 'ol/layer/Vector'
import type MapBrowserEvent from 'ol/MapBrowserEvent'
import type MapEvent from 'ol/MapEvent'
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj'
import VectorSource from 'ol/source/Vector'
import Point from 'ol/geom/Point'
import Fill from 'ol/style/Fill'
import RegularShape from 'ol/style/RegularShape'
import Stroke from 'ol/style/Stroke'
import Style, { type StyleFunction } from 'ol/style/Style'
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import { sameCamera, type MapCamera } from './camera'
import { ROUTE_LINE, TRACE_LINE } from './mapColours'
import { OverlayLines } from './overlayLines'
import { arrowGap, arrowsAlong } from './routeArrows'
import { createTileLayer, TILE_MAX_ZOOM } from './tileLayer'

export const MAP_MIN_ZOOM = 3
export const MAP_MAX_ZOOM = TILE_MAX_ZOOM
export const INITIAL_ZOOM = 13
export const DEFAULT_CENTER: LatLng = { latitude: 51.8903, longitude: 5.4277 }
export const CAMERA_MOVE_MS = 400
export const FIT_PADDING_PX = 50

export type MarkerKind = 'position' | 'start' | 'end'
/** Bottom to top. */
const MARKER_ORDER: readonly MarkerKind[] = ['position', 'start', 'end']

/** What the map tells its owner. */
export interface MapViewEvents {
  /** After the first drawn frame (`first`), then whenever a drawn frame shows another camera. */
  camera(camera: MapCamera, first: boolean): void
  tap(point: LatLng): void
  /** A mouse pointer over the map, with its position on the screen. */
  hover(point: LatLng, screen: { readonly x: number; readonly y: number }): void
  hoverExit(): void
  /** The user moved the camera (a drag, a pinch, the keyboard, the wheel); moves made here never count. */
  userMove(): void
}

export const toMapCoordinate = (point: LatLng): Coordinate =>
  fromLonLat([point.longitude, point.latitude])

const toLatLng = (coordinate: Coordinate): LatLng => {
  const [longitude, latitude] = toLonLat(coordinate)
  return { latitude, longitude }
}

const degrees = (radians: number): number => (radians * 180) / Math.PI
const between = (from: number, to: number, fraction: number): number =>
  from + (to - from) * fraction
const clampZoom = (zoom: number): number => Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, zoom))

function lineStyle({ color, widthPx }: { color: string; widthPx: number }): Style {
  return new Style({
    stroke: new Stroke({
      color,
      width: widthPx,
      lineCap: 'round',
      lineJoin: 'round',
    }),
  })
}

/** A route arrowhead: the route's green, outlined in white so it reads on the line and on tiles. */
const arrowHead = (rotation: number) =>
  new RegularShape({
    points: 3,
    radius: 7,
    rotation,
    rotateWithView: true,
    fill: new Fill({ color: ROUTE_LINE.color }),
    stroke: new Stroke({ color: '#FFFFFF', width: 1.5 }),
  })

/**
 * The route's line with arrowheads along it in the walking direction, spaced for the zoom being
 * drawn; the arrows of the last zoom are kept while it does not change.
 */
function routeStyle(): StyleFunction {
  const line = lineStyle(ROUTE_LINE)
  let last: { geometry: LineString; revision: number; resolution: number; styles: Style[] } | null =
    null
  return (feature, resolution) => {
    const geometry = feature.getGeometry()
    if (!(geometry instanceof LineString)) return line
    const revision = geometry.getRevision()
    if (
      last?.geometry !== geometry ||
      last.revision !== revision ||
      last.resolution !== resolution
    ) {
      const flat = geometry.getFlatCoordinates()
      // A Web Mercator unit covers cos(latitude) metres on the ground.
      const metresPerUnit =
        flat.length > 1 ? Math.cos((toLonLat([flat[0], flat[1]])[1] * Math.PI) / 180) : 1
      const arrows = arrowsAlong(flat, arrowGap(resolution, metresPerUnit)).map(
        (arrow) =>
          new Style({ geometry: new Point([arrow.x, arrow.y]), image: arrowHead(arrow.rotation) }),
      )
      last = { geometry, revision, resolution, styles: [line, ...arrows] }
    }
    return last.styles
  }
}

function lineLayer(zIndex: number, style: Style | StyleFunction) {
  const source = new VectorSource<Feature<LineString>>()
  const feature = new Feature<LineString>(new LineString([]))
  feature.setStyle(style)
  source.addFeature(feature)
  return { layer: new VectorLayer({ source, zIndex, visible: false }), feature }
}

/**
 * One OpenLayers map in a target element: the tiles, the overlay lines, the route and the trace,
 * the three markers (DOM elements the owner fills), and the camera moves the map view offers.
 */
export class MapView {
  readonly markerHosts: Readonly<Record<MarkerKind, HTMLElement>>
  readonly #map: OlMap
  readonly #events: MapViewEvents
  readonly #overlay = new OverlayLines(1)
  readonly #route = lineLayer(2, routeStyle())
  readonly #trace = lineLayer(3, lineStyle(TRACE_LINE))
  readonly #markers: Readonly<Record<MarkerKind, Overlay>>
  readonly #animationFrames = new Set<number>()
  readonly #stops: Array<() => void> = []
  #camera: MapCamera | null = null
  /** Camera moves of this view's own under way: a change of centre meanwhile is not the user's. */
  #ownMoves = 0

  constructor(options: {
    readonly target: HTMLElement
    readonly tileUrlTemplate: string
    readonly center: LatLng
    readonly zoom?: number
    readonly events: MapViewEvents
  }) {
    this.#events = options.events
    const hosts = {} as Record<MarkerKind, HTMLElement>
    const markers = {} as Record<MarkerKind, Overlay>
    for (const kind of MARKER_ORDER) {
      hosts[kind] = document.createElement('div')
      markers[kind] = new Overlay({
        element: hosts[kind],
        positioning: 'center-center',
        stopEvent: false,
      })
    }
    this.markerHosts = hosts
    this.#markers = markers
    const tiles = createTileLayer(options.tileUrlTemplate)
    tiles.setZIndex(0)
    this.#map = new OlMap({
      target: options.target,
      controls: [],
      interactions: defaultInteractions(),
      layers: [tiles, this.#overlay.layer, this.#route.layer, this.#trace.layer],
      overlays: MARKER_ORDER.map((kind) => markers[kind]),
      view: new View({
        center: toMapCoordinate(options.center),
        zoom: options.zoom ?? INITIAL_ZOOM,
        rotation: 0,
        minZoom: MAP_MIN_ZOOM,
        maxZoom: MAP_MAX_ZOOM,
      }),
    })
    this.#listen()
  }

  /** The camera of the last drawn frame; null before the first one. */
  get camera(): MapCamera | null {
    return this.#camera
  }

  /** The OpenLayers map, for benchmarks and tests that drive it directly. */
  get olMap(): OlMap {
    return this.#map
  }

  setOverlayPolylines(lines: readonly MapPolyline[]): void {
    this.#overlay.set(lines)
  }

  setRoute(points: readonly LatLng[]): void {
    this.#setLine(this.#route, points)
  }

  setTrace(points: readonly LatLng[]): void {
    this.#setLine(this.#trace, points)
  }

  /** Shows the marker at `point`, or hides it for null. */
  placeMarker(kind: MarkerKind, point: LatLng | null): void {
    this.#markers[kind].setPosition(point ? toMapCoordinate(point) : undefined)
  }

  /**
   * Moves the camera to `center` and `zoom` and turns it north up over 400 ms, easing in and out;
   * latitude, longitude and zoom change linearly in the eased time. A move does not stop one
   * that is still running: both drive the camera until each ends.
   */
  animatedMove(center: LatLng, zoom: number): void {
    const view = this.#map.getView()
    const from = {
      center: toLatLng(view.getCenter() ?? toMapCoordinate(center)),
      zoom: view.getZoom() ?? zoom,
      rotation: view.getRotation(),
    }
    // Counted as an interaction: nothing snaps the camera, and the overlay image is not redrawn
    // on every step.
    view.beginInteraction()
    this.#ownMoves += 1
    const startMs = performance.now()
    const step = (): void => {
      const elapsedMs = performance.now() - startMs
      const done = elapsedMs >= CAMERA_MOVE_MS
      const eased = done ? 1 : inAndOut(elapsedMs / CAMERA_MOVE_MS)
      view.setCenter(
        toMapCoordinate({
          latitude: between(from.center.latitude, center.latitude, eased),
          longitude: between(from.center.longitude, center.longitude, eased),
        }),
      )
      view.setZoom(between(from.zoom, zoom, eased))
      view.setRotation(between(from.rotation, 0, eased))
      if (done) {
        view.endInteraction()
        this.#ownMoves -= 1
        return
      }
      this.#nextFrame(step)
    }
    this.#nextFrame(step)
  }

  /**
   * Moves the camera so that `points` fill the view less 50 pixels on each side; `bottomInsetPx`
   * more is left free at the bottom, where the screen covers the map with its own controls.
   */
  fitTo(points: readonly LatLng[], bottomInsetPx = 0): void {
    const size = this.#map.getSize()
    if (points.length === 0 || !size) return
    const extent = boundingExtent(points.map(toMapCoordinate))
    const resolution = Math.max(
      getWidth(extent) / Math.max(1, size[0] - 2 * FIT_PADDING_PX),
      getHeight(extent) / Math.max(1, size[1] - 2 * FIT_PADDING_PX - bottomInsetPx),
    )
    const view = this.#map.getView()
    const zoom = clampZoom(
      (resolution > 0 ? view.getZoomForResolution(resolution) : MAP_MAX_ZOOM) ?? INITIAL_ZOOM,
    )
    // The points sit in the middle of the part above the inset: the centre moves down by half of it.
    const [x, y] = getCenter(extent)
    const center = toLatLng([x, y - (bottomInsetPx / 2) * view.getResolutionForZoom(zoom)])
    this.animatedMove(center, zoom)
  }

  /** Fits `points` once the next frame has been drawn. */
  fitAfterNextFrame(points: readonly LatLng[], bottomInsetPx = 0): void {
    this.#map.once('postrender', () => this.fitTo(points, bottomInsetPx))
    this.#map.render()
  }

  resetNorth(): void {
    const view = this.#map.getView()
    const center = view.getCenter()
    if (center) this.animatedMove(toLatLng(center), view.getZoom() ?? INITIAL_ZOOM)
  }

  /** Puts `point` in the middle at once, keeping the zoom (not one of the user's moves). */
  jumpTo(point: LatLng): void {
    this.#ownMoves += 1
    this.#map.getView().setCenter(toMapCoordinate(point))
    this.#ownMoves -= 1
  }

  /** Moves to `point` at the current zoom. */
  centerOn(point: LatLng): void {
    this.animatedMove(point, this.#map.getView().getZoom() ?? INITIAL_ZOOM)
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop()
    for (const frame of this.#animationFrames) cancelAnimationFrame(frame)
    this.#animationFrames.clear()
    this.#map.setTarget(undefined)
    this.#map.dispose()
  }

  #setLine(line: { layer: VectorLayer; feature: Feature<LineString> }, points: readonly LatLng[]) {
    line.feature.getGeometry()?.setCoordinates(points.map(toMapCoordinate))
    line.layer.setVisible(points.length > 0)
  }

  #nextFrame(step: () => void): void {
    const frame = requestAnimationFrame(() => {
      this.#animationFrames.delete(frame)
      step()
    })
    this.#animationFrames.add(frame)
  }

  #listen(): void {
    const map = this.#map
    const onRender = (event: MapEvent): void => {
      const frame = event.frameState
      if (!frame) return
      const [west, south, east, north] = transformExtent(frame.extent!, 'EPSG:3857', 'EPSG:4326')
      const camera: MapCamera = {
        center: toLatLng(frame.viewState.center),
        zoom: frame.viewState.zoom,
        rotationDeg: degrees(frame.viewState.rotation),
        bounds: { west, south, east, north },
      }
      const first = this.#camera === null
      if (!first && sameCamera(this.#camera, camera)) return
      this.#camera = camera
      this.#events.camera(camera, first)
    }
    const onTap = (event: MapBrowserEvent): void => this.#events.tap(toLatLng(event.coordinate))
    const onPointerMove = (event: MapBrowserEvent): void => {
      const pointer = event.originalEvent
      if (!(pointer instanceof PointerEvent) || pointer.pointerType !== 'mouse') return
      this.#events.hover(toLatLng(event.coordinate), { x: pointer.clientX, y: pointer.clientY })
    }
    const onLeave = (event: PointerEvent): void => {
      if (event.pointerType === 'mouse') this.#events.hoverExit()
    }
    const onCenter = (): void => {
      if (this.#ownMoves === 0) this.#events.userMove()
    }
    const view = map.getView()
    view.on('change:center', onCenter)
    map.on('postrender', onRender)
    map.on('singleclick', onTap)
    map.on('pointermove', onPointerMove)
    const viewport = map.getViewport()!
    viewport.addEventListener('pointerleave', onLeave)
    this.#stops.push(
      () => view.un('change:center', onCenter),
      () => map.un('postrender', onRender),
      () => map.un('singleclick', onTap),
      () => map.un('pointermove', onPointerMove),
      () => viewport.removeEventListener('pointerleave', onLeave),
    )
  }
}
