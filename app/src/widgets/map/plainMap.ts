import OlMap from 'ol/Map'
import View from 'ol/View'
import { boundingExtent, getCenter } from 'ol/extent'
import { defaults as defaultInteractions } from 'ol/interaction/defaults'
import { toLonLat } from 'ol/proj'
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import {
  DEFAULT_CENTER,
  INITIAL_ZOOM,
  MAP_MAX_ZOOM,
  MAP_MIN_ZOOM,
  toMapCoordinate,
} from './mapView'
import { OverlayLines } from './overlayLines'
import { createTileLayer } from './tileLayer'

/** Where a plain map looks. */
export interface PlainCamera {
  readonly center: LatLng
  readonly zoom: number
  readonly rotationDeg: number
}

const CAMERA_EVENTS = ['change:center', 'change:resolution', 'change:rotation'] as const

/**
 * A tiled map with lines and nothing else: no markers, buttons, attribution or scale bar. Every
 * camera change, by gesture or by code, is reported at once, while it happens, so that another
 * map can follow it within the same frame.
 */
export class PlainMap {
  readonly #map: OlMap
  readonly #view: View
  readonly #lines = new OverlayLines(1)

  constructor(target: HTMLElement, tileUrlTemplate: string) {
    this.#view = new View({
      center: toMapCoordinate(DEFAULT_CENTER),
      zoom: INITIAL_ZOOM,
      rotation: 0,
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
    })
    this.#map = new OlMap({
      target,
      controls: [],
      interactions: defaultInteractions(),
      layers: [createTileLayer(tileUrlTemplate), this.#lines.layer],
      view: this.#view,
    })
  }

  /** Calls `listener` on every change of centre, zoom or rotation; gives the stop action. */
  onCameraChange(listener: () => void): () => void {
    for (const type of CAMERA_EVENTS) this.#view.on(type, listener)
    return () => {
      for (const type of CAMERA_EVENTS) this.#view.un(type, listener)
    }
  }

  get camera(): PlainCamera {
    const [longitude, latitude] = toLonLat(this.#view.getCenter()!)
    return {
      center: { latitude, longitude },
      zoom: this.#view.getZoom()!,
      rotationDeg: (this.#view.getRotation() * 180) / Math.PI,
    }
  }

  /** Draws `lines`, replacing the ones drawn before. */
  setLines(lines: readonly MapPolyline[]): void {
    this.#lines.set(lines)
  }

  /** Moves at once, without animation. */
  moveTo(center: LatLng, zoom: number): void {
    this.#view.setCenter(toMapCoordinate(center))
    this.#view.setZoom(zoom)
  }

  rotateTo(rotationDeg: number): void {
    this.#view.setRotation((rotationDeg * Math.PI) / 180)
  }

  /**
   * The centre and whole-number zoom that show `points` inside the view less `paddingPx` on
   * every side; null without points or before the map has a size.
   */
  cameraToFit(
    points: readonly LatLng[],
    paddingPx: number,
  ): { center: LatLng; zoom: number } | null {
    const size = this.#map.getSize()
    if (points.length === 0 || !size) return null
    const extent = boundingExtent(points.map(toMapCoordinate))
    const inner = [Math.max(1, size[0] - 2 * paddingPx), Math.max(1, size[1] - 2 * paddingPx)]
    const resolution = this.#view.getResolutionForExtent(extent, inner)
    const zoom = resolution > 0 ? this.#view.getZoomForResolution(resolution) : null
    const [longitude, latitude] = toLonLat(getCenter(extent))
    return { center: { latitude, longitude }, zoom: Math.floor(zoom ?? MAP_MAX_ZOOM) }
  }

  dispose(): void {
    this.#map.setTarget(undefined)
    this.#map.dispose()
  }
}

/**
 * Keeps two maps showing the same centre, zoom and rotation, whichever one moves. A map that is
 * moved to follow reports that move at once; the flag turns that echo away, so the maps never
 * push each other back and forth. Gives the stop action.
 */
export function keepInStep(first: PlainMap, second: PlainMap): () => void {
  let syncing = false
  const follow = (leader: PlainMap, follower: PlainMap) => () => {
    if (syncing) return
    syncing = true
    try {
      const { center, zoom, rotationDeg } = leader.camera
      follower.moveTo(center, zoom)
      follower.rotateTo(rotationDeg)
    } finally {
      syncing = false
    }
  }
  const stops = [
    first.onCameraChange(follow(first, second)),
    second.onCameraChange(follow(second, first)),
  ]
  return () => stops.forEach((stop) => stop())
}
