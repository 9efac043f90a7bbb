import type { LatLng } from '../../tracing/latLng'

/** The visible area of the map in degrees (the bounding box when the map is rotated). */
export interface VisibleBounds {
  readonly west: number
  readonly south: number
  readonly east: number
  readonly north: number
}

/** Where the map looks, as last drawn. */
export interface MapCamera {
  readonly center: LatLng
  readonly zoom: number
  readonly rotationDeg: number
  readonly bounds: VisibleBounds
}

export const sameCamera = (a: MapCamera | null, b: MapCamera): boolean =>
  a !== null &&
  a.center.latitude === b.center.latitude &&
  a.center.longitude === b.center.longitude &&
  a.zoom === b.zoom &&
  a.rotationDeg === b.rotationDeg &&
  a.bounds.west === b.bounds.west &&
  a.bounds.south === b.bounds.south &&
  a.bounds.east === b.bounds.east &&
  a.bounds.north === b.bounds.north

/**
 * Whether `point` lies in the middle of the visible area: at least `marginFraction` of its width
 * and height in from every side. A camera that follows a walker moves only when this turns false.
 */
export function isWellInside(bounds: VisibleBounds, point: LatLng, marginFraction = 0.2): boolean {
  const marginLon = (bounds.east - bounds.west) * marginFraction
  const marginLat = (bounds.north - bounds.south) * marginFraction
  return (
    point.longitude >= bounds.west + marginLon &&
    point.longitude <= bounds.east - marginLon &&
    point.latitude >= bounds.south + marginLat &&
    point.latitude <= bounds.north - marginLat
  )
}
