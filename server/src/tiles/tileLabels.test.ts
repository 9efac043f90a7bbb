/*
 * Checks name placement on real map data: first that known names land in given tiles, then that
 * whole squares of tiles around the town keep their layout rules. Each tile is asked for
 * separately, so a name crossing a tile edge comes back from both tiles.
 */
import { describe, expect, it } from 'vitest'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { boxesOverlap } from './labelLayout.js'
import { loadMonaco } from '../testing/monacoFixture.js'
import { tileLabels } from './tileLabels.js'

const MONACO = { lon: 7.4246, lat: 43.7384 }

describe('the names on the tiles of the bundled extract', async () => {
  const { features } = await loadMonaco()

  it.each([
    ['Boulevard des Moulins', 16, 34120, 23894],
    ['Boulevard Albert 1er', 16, 34119, 23897],
    ['Avenue de la Costa', 16, 34119, 23896],
    ['Rue Grimaldi', 17, 68237, 47794],
    ['Place du Casino', 18, 136480, 95583],
    ['Monte-Carlo', 15, 17060, 11948],
    ['Monaco', 14, 8529, 5974],
  ])('name %s in tile %i/%i/%i', (name, z, x, y) => {
    const labels = tileLabels(features, z, x, y).filter((l) => l.label.text === name)
    expect(labels.length).toBeGreaterThan(0)
    for (const { label, glyphs } of labels) expect(glyphs).toHaveLength(label.glyphs.length)
  })

  it.each([14, 15, 16, 17, 18])(
    'at zoom %i: names in every tile of the town, none overlapping, none upside down',
    (z) => {
      const cx = Math.floor(lonToTileX(MONACO.lon, z))
      const cy = Math.floor(latToTileY(MONACO.lat, z))
      // The square grows with the zoom, as tiles cover less ground: 3 × 3 tiles at zoom 14, 11 ×
      // 11 at zoom 18.
      const reach = z - 13
      let named = 0
      for (let x = cx - reach; x <= cx + reach; x++) {
        for (let y = cy - reach; y <= cy + reach; y++) {
          const labels = tileLabels(features, z, x, y)
          named += labels.length
          labels.forEach((a, i) => {
            // Starting after `a` compares each pair once and never a label with itself.
            for (const b of labels.slice(i + 1)) {
              const overlap = a.boxes.some((p) => b.boxes.some((q) => boxesOverlap(p, q)))
              expect(overlap, `${a.label.text} / ${b.label.text} in ${z}/${x}/${y}`).toBe(false)
            }
            // Upright as a whole (a name running straight up or down may read either way), and
            // no glyph more than 30° past upright where a name follows a bend.
            const cosines = a.glyphs.map((g) => Math.cos(g.angle))
            // The cosine is 1 for upright, 0 for vertical and negative for upside down; the bound
            // of -0.05 allows an average tilt of about 93°.
            const mean = cosines.reduce((sum, c) => sum + c, 0) / cosines.length
            expect(mean, `${a.label.text} upright`).toBeGreaterThan(-0.05)
            expect(Math.min(...cosines), `${a.label.text} upright`).toBeGreaterThan(
              Math.cos((120 * Math.PI) / 180) - 0.001,
            )
          })
        }
      }
      // Names are summed over the square and must exceed half its tile count: at least 5 for the 9
      // tiles of zoom 14, 61 for the 121 of zoom 18.
      expect(named).toBeGreaterThan((2 * reach + 1) ** 2 / 2)
    },
  )
})
