/*
 * Checks `measureRoute` on hand-built pieces with predicates standing in for walking history, so
 * no street network is needed.
 */
import { describe, expect, it } from 'vitest'
import type { RoutePiece } from './route.js'
import { measureRoute } from './routeScores.js'

/** A piece of edge `edge` from `fromM` to `toM` along it. */
const piece = (edge: number, fromM: number, toM: number): RoutePiece => ({ edge, fromM, toM })

describe('route measures', () => {
  // Only consecutive pieces on one edge can count as a U-turn, so the third case has none though
  // edge 1 returns; its stretches 20–70 and 50–100 merge to 80 m, plus 100 m of edge 2.
  it.each<[string, RoutePiece[], { distinctM: number; uTurns: number }]>([
    [
      'a loop of three edges',
      [piece(1, 0, 100), piece(2, 0, 50), piece(3, 80, 0)],
      {
        distinctM: 230,
        uTurns: 0,
      },
    ],
    [
      'out along two edges and straight back',
      [piece(1, 0, 100), piece(2, 0, 50), piece(2, 50, 0), piece(1, 100, 0)],
      { distinctM: 150, uTurns: 1 },
    ],
    [
      'part of an edge walked again further along it',
      [piece(1, 20, 70), piece(2, 0, 100), piece(1, 50, 100)],
      { distinctM: 180, uTurns: 0 },
    ],
    [
      'turning back part-way along an edge, twice',
      [piece(1, 0, 60), piece(1, 60, 30), piece(1, 30, 90)],
      { distinctM: 90, uTurns: 2 },
    ],
  ])('%s', (_, pieces, expected) => {
    const measures = measureRoute(pieces, () => false)
    expect(measures).toMatchObject(expected)
    // With no edge walked before, every covered metre is new, so both sums must agree.
    expect(measures.newM).toBeCloseTo(measures.distinctM, 9)
  })

  it('counts as new each stretch of an unwalked edge once, and what earlier answers used', () => {
    const pieces = [piece(1, 0, 100), piece(2, 0, 40), piece(2, 40, 0), piece(3, 0, 60)]
    const measures = measureRoute(
      pieces,
      (edge) => edge === 1,
      (edge) => edge !== 2,
    )
    // Edge 2 counts its 40 m once: distinct 100 + 40 + 60, new 40 + 60, shared 100 + 60.
    expect(measures).toMatchObject({ lengthM: 240, distinctM: 200, newM: 100, sharedM: 160 })
  })
})
