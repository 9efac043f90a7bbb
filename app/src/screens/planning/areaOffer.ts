import type { LatLng } from '../../tracing/latLng'
import type { DataArea } from '../../records/tiles'

/** What a walker who looks for streets outside the network's area is offered. */
export interface AreaOffer {
  /** "Ambleway covers Monaco;" */
  readonly text: string
  /** Which points it is about: once acted on, it comes back only for other points. */
  readonly key: string
}

const keyOf = (point: LatLng | null): string =>
  point ? `${point.latitude},${point.longitude}` : '-'

/**
 * The offer to show the area, when the device position or a tapped point lies outside it; null
 * while the area is not known or every point lies inside. A moving position does not count
 * towards the key, so that it does not bring the offer back after every fix.
 */
export function areaOfferFor(
  area: DataArea | null,
  position: LatLng | null,
  tapped: readonly (LatLng | null)[],
): AreaOffer | null {
  if (!area) return null
  const outside = [position, ...tapped].some((point) => point !== null && !area.contains(point))
  if (!outside) return null
  return {
    text: area.name ? `Ambleway covers ${area.name};` : 'Ambleway covers another area;',
    key: tapped.map(keyOf).join('|'),
  }
}
