/*
 * Checks how tile counts, the progress of a reimport and the number of queued tiles are read from
 * JSON bodies. Malformed tile counts must throw `JsonShapeError`, while an absent queue count
 * reads as 0.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './jsonFields'
import { ReimportStatus, TileStats, tilesQueuedOf } from './tiles'

describe('TileStats', () => {
  // Remaining is 5 importing plus 15 queued, 20, and not total minus imported, which would be 80.
  it('counts the tiles being imported and the queued ones as remaining', () => {
    const stats = TileStats.fromJson({ imported: 120, importing: 5, queued: 15, total: 200 })
    expect([stats.imported, stats.remaining, stats.total]).toEqual([120, 20, 200])
  })

  // A null box and an absent one both read as null, but a box with missing sides throws. The
  // centre is the midpoint of the sides: (43.5 + 44) / 2 = 43.75.
  it('reads the box around the network, and none when the backend has none yet', () => {
    const counts = { imported: 1, importing: 0, queued: 0, total: 1 }
    const box = { min_lon: 7.25, min_lat: 43.5, max_lon: 7.75, max_lat: 44 }
    const stats = TileStats.fromJson({ ...counts, bounds: box })
    expect(stats.bounds?.center).toEqual({ latitude: 43.75, longitude: 7.5 })
    expect(TileStats.fromJson({ ...counts, bounds: null }).bounds).toBeNull()
    expect(TileStats.fromJson(counts).bounds).toBeNull()
    expect(() => TileStats.fromJson({ ...counts, bounds: { min_lon: 7 } })).toThrow(JsonShapeError)
  })

  // In turn: a missing total, a fractional count, and a body that is no object.
  it.each([
    { imported: 1, importing: 0, queued: 0 },
    { imported: 1.5, importing: 0, queued: 0, total: 2 },
    'ok',
  ])('refuses %j', (body) => {
    expect(() => TileStats.fromJson(body)).toThrow(JsonShapeError)
  })
})

describe('ReimportStatus', () => {
  // With 1192 imported and none queued, the 8 still importing keep the status incomplete. The
  // `dirty` count is what the text calls queued.
  it.each([
    [
      { total: 1200, imported: 340, dirty: 852, importing: 8 },
      false,
      '340/1200 imported, 8 importing, 852 queued',
    ],
    [
      { total: 1200, imported: 1192, dirty: 0, importing: 8 },
      false,
      '1192/1200 imported, 8 importing, 0 queued',
    ],
    [
      { total: 1200, imported: 1199, dirty: 1, importing: 0 },
      false,
      '1199/1200 imported, 0 importing, 1 queued',
    ],
    [{ total: 1200, imported: 1200, dirty: 0, importing: 0 }, true, 'Complete: 1200/1200 tiles'],
  ])('%j is complete: %s, and reads %j', (body, complete, text) => {
    const status = ReimportStatus.fromJson(body)
    expect(status.isComplete).toBe(complete)
    expect(status.text).toBe(text)
  })
})

describe('tilesQueuedOf', () => {
  // A missing field, a null one and a body that is no object all give 0 without throwing.
  it.each([
    [{ tiles_queued: 1200 }, 1200],
    [{}, 0],
    [{ tiles_queued: null }, 0],
    [undefined, 0],
    ['', 0],
  ])('reads %j as %i', (body, queued) => {
    expect(tilesQueuedOf(body)).toBe(queued)
  })
})
