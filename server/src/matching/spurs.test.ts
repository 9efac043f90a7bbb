/*
 * Checks which stretches of a walked way count once straight returns are cancelled against the way
 * out. Each row writes a connected way as tuples, which go through `withoutShortSpurs` with a
 * least depth of 15 m, and the outcome is put into one fixed form before it is compared.
 */
import { describe, expect, it } from 'vitest'
import { type Piece, withoutShortSpurs } from './spurs.js'

/** Pieces as [edge, from, to]; the result as sorted stretches, to compare regardless of order. */
const pieces = (rows: [number, number, number][]): Piece[] =>
  rows.map(([edge, fromM, toM]) => ({ edge, fromM, toM }))
/**
 * Retraced stretches come last and in the direction of the way back, so 80 to 20 is turned into 20
 * to 80 and moved to its place by edge and lower end.
 */
const stretches = (result: Piece[]) =>
  result
    .map((p) => [p.edge, Math.min(p.fromM, p.toM), Math.max(p.fromM, p.toM)])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1])

describe('short spurs', () => {
  it.each<[string, [number, number, number][], number[][]]>([
    [
      'a way that never turns back keeps everything',
      [
        [1, 0, 40],
        [1, 40, 100],
        [2, 0, 30],
      ],
      [
        [1, 0, 100],
        [2, 0, 30],
      ],
    ],
    [
      'a side edge entered 8 m and left the same way is dropped',
      [
        [1, 0, 50],
        [2, 0, 8],
        [2, 8, 0],
        [1, 50, 100],
      ],
      [[1, 0, 100]],
    ],
    [
      'a cul-de-sac walked 30 m to its end and back is kept',
      [
        [1, 0, 50],
        [2, 0, 30],
        [2, 30, 0],
        [1, 50, 100],
      ],
      [
        [1, 0, 100],
        [2, 0, 30],
      ],
    ],
    [
      'a spur over two short edges is judged by its whole depth (6 + 10 m)',
      [
        [1, 0, 50],
        [2, 0, 6],
        [3, 0, 10],
        [3, 10, 0],
        [2, 6, 0],
        [1, 50, 100],
      ],
      [
        [1, 0, 100],
        [2, 0, 6],
        [3, 0, 10],
      ],
    ],
    [
      'a turn 5 m back along the street and forward again leaves the street walked once',
      [
        [1, 0, 50],
        [1, 50, 45],
        [1, 45, 100],
      ],
      [[1, 0, 100]],
    ],
    [
      'a walker turning round and walking 60 m back keeps the stretch',
      [
        [1, 0, 80],
        [1, 80, 20],
      ],
      [
        [1, 0, 20],
        [1, 20, 80],
      ],
    ],
  ])('%s', (_, way, expected) => {
    // At 15 m the 8 m spur falls short, while 6 + 10 = 16 m just reaches it: the run keeps adding
    // up as long as pieces are wholly walked back.
    expect(stretches(withoutShortSpurs(pieces(way), 15))).toEqual(expected)
  })
})
