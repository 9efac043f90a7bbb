/*
 * Draws real tiles of the bundled Monaco extract and measures how much of each is painted in a
 * given style colour. The extract is loaded once and shared by the tests, which only read it. Most
 * checks rasterise the SVG from tileSvg and count pixels through share; the others compare the PNG
 * buffers from renderTilePng.
 */
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { emptyMapFeatures } from '../mapFeatures/mapFeatures.js'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { loadMonaco } from '../testing/monacoFixture.js'
import { emptyTilePng, renderTilePng, tileSvg } from './renderTile.js'
import { AREA_STYLES, BUILDING, LAND, NETWORK_STYLES, UNKNOWN, WATER } from './tileStyle.js'

/** Share of a tile's pixels painted exactly in `hex`. */
function share(svg: string, hex: string): number {
  // The pixels are RGBA, four bytes each, hence the step of 4 and the final division. Blended
  // pixels along antialiased edges match no colour exactly, so a share slightly understates the
  // painted area. The colour must have the form #rrggbb: the slices start at 1, 3 and 5.
  const pixels = new Resvg(svg).render().pixels
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  let count = 0
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i] === r && pixels[i + 1] === g && pixels[i + 2] === b) count++
  }
  return count / (pixels.length / 4)
}

const tileAt = (lon: number, lat: number, z: number): [number, number, number] => [
  z,
  Math.floor(lonToTileX(lon, z)),
  Math.floor(latToTileY(lat, z)),
]
const CASINO = { lon: 7.4275, lat: 43.7395 }
const minorStreet = NETWORK_STYLES.find(([c]) => c === 'minor')![1].colour

describe('map tiles of the bundled extract', async () => {
  const { features, network } = await loadMonaco()
  const svgAt = (lon: number, lat: number, z: number) =>
    tileSvg(features, network, ...tileAt(lon, lat, z))!

  it('paint the open sea inside the extract', () => {
    expect(share(svgAt(7.43, 43.7, 16), WATER)).toBe(1)
  })

  it('by the casino at zoom 16: gardens, buildings, streets and the harbour', () => {
    const svg = svgAt(CASINO.lon, CASINO.lat, 16)
    expect(share(svg, AREA_STYLES.park.fill)).toBeGreaterThan(0.02)
    expect(share(svg, BUILDING.fill)).toBeGreaterThan(0.05)
    expect(share(svg, minorStreet)).toBeGreaterThan(0.02)
    expect(share(svg, WATER)).toBeGreaterThan(0.05)
  })

  it.each([
    [13, false],
    [14, true],
  ])('at zoom %i buildings are drawn: %s', (z, drawn) => {
    expect(share(svgAt(CASINO.lon, CASINO.lat, z), BUILDING.fill) > 0).toBe(drawn)
  })

  it('outside the extract are one shared empty tile; at its edge the unknown part is grey', () => {
    // At zoom 15, x 17000 is about longitude 6.77, over 50 tiles west of Monaco and so beyond the
    // two-tile margin of farOutside. toBe compares identity: the same buffer must come back, not
    // an equal one.
    const far = renderTilePng(features, network, 15, 17000, 11960)
    expect(far).toBe(emptyTilePng())
    expect(renderTilePng(features, network, 10, 100, 100)).toBe(far)
    // The tile holding the extract's north-west corner at zoom 12.
    const { minX, minY } = features.bounds!
    // Bounds are fractions of the world's width and height, and zoom 12 has 4096 tiles a side, so
    // the product's whole part is the tile number.
    const svg = tileSvg(features, network, 12, Math.floor(minX * 4096), Math.floor(minY * 4096))!
    expect(share(svg, UNKNOWN)).toBeGreaterThan(0.1)
    expect(share(svg, LAND) + share(svg, WATER)).toBeGreaterThan(0.1)
  })

  it('draw the same bytes every time', () => {
    const [z, x, y] = tileAt(CASINO.lon, CASINO.lat, 17)
    // Drawn tiles are not kept by renderTilePng, so both calls really draw and equal bytes show
    // that drawing is repeatable.
    const first = renderTilePng(features, network, z, x, y)
    expect(renderTilePng(features, network, z, x, y).equals(first)).toBe(true)
  })

  it('show the streets alone when the features could not be read', () => {
    // Without feature bounds the distance check falls back on the network's box, and the whole
    // background is land.
    const svg = tileSvg(emptyMapFeatures(), network, ...tileAt(CASINO.lon, CASINO.lat, 16))!
    expect(share(svg, minorStreet)).toBeGreaterThan(0.02)
    expect(share(svg, BUILDING.fill)).toBe(0)
    expect(share(svg, LAND)).toBeGreaterThan(0.1)
  })
})
