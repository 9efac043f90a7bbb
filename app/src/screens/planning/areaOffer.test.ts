/*
 * Checks when `areaOfferFor` makes an offer, what it says and what its key depends on, using a
 * small box around one point and positions in, on and beyond its edge.
 */
import { describe, expect, it } from 'vitest'
import { ViewportBounds } from '../../records/heatmap'
import { DataArea } from '../../records/tiles'
import { areaOfferFor } from './areaOffer'

/**
 * Bounds go in the order west, south, east, north.
 */
const MONACO = new DataArea(new ViewportBounds(7.4, 43.72, 7.44, 43.76), 'Monaco')
const inside = { latitude: 43.74, longitude: 7.42 }
const paris = { latitude: 48.85, longitude: 2.35 }
/**
 * Only 0.0001 degrees beyond the north edge of 43.76, so it catches a loose comparison.
 */
const justNorth = { latitude: 43.7601, longitude: 7.42 }

describe('areaOfferFor', () => {
  it.each([
    // area, position, tapped points, text or null
    ['no area known yet', null, paris, [paris], null],
    ['everything inside', MONACO, inside, [inside, null], null],
    ['no position, nothing tapped', MONACO, null, [null, null], null],
    ['the position outside', MONACO, paris, [null, null], 'Ambleway covers Monaco;'],
    ['a tap outside', MONACO, inside, [justNorth, null], 'Ambleway covers Monaco;'],
    ['the end point outside', MONACO, null, [inside, paris], 'Ambleway covers Monaco;'],
    ['the corner itself', MONACO, { latitude: 43.76, longitude: 7.44 }, [null], null],
    [
      'an area with no name',
      new DataArea(MONACO.bounds, null),
      paris,
      [null],
      'Ambleway covers another area;',
    ],
  ] as const)('%s', (_, area, position, tapped, text) => {
    // Turns a missing offer into null, so one table column covers both outcomes.
    expect(areaOfferFor(area, position, tapped)?.text ?? null).toBe(text)
  })

  // Both untapped offers have the key '-', whatever the position; the tapped one has
  // '43.7601,7.42'.
  it('keys on the tapped points, not on the moving position', () => {
    const first = areaOfferFor(MONACO, paris, [null])!
    const moved = areaOfferFor(MONACO, { latitude: 48.86, longitude: 2.36 }, [null])!
    const tapped = areaOfferFor(MONACO, paris, [justNorth])!
    expect(moved.key).toBe(first.key)
    expect(tapped.key).not.toBe(first.key)
  })
})
