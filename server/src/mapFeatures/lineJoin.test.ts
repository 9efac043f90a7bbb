/*
 * Runs joinLines on small lists of node ids and compares the results as text. The order of the
 * runs, and where a ring starts or which way it turns, depend on the order of joining, so both are
 * evened out first. Open runs keep their direction.
 */
import { describe, expect, it } from 'vitest'
import { joinLines } from './lineJoin.js'

/** Runs as text, a ring written from its smallest node in its smaller direction. */
const sorted = (runs: number[][]) =>
  runs
    .map((run) => {
      if (run[0] !== run[run.length - 1]) return run.join('-')
      const open = run.slice(0, -1)
      // The three-way ring comes out as 3,1,2,3: cut open and started at its smallest node it is
      // 1-2-3, backwards 1-3-2, and the smaller text wins, giving 1-2-3-1.
      const start = open.indexOf(Math.min(...open))
      const turned = [...open.slice(start), ...open.slice(0, start)]
      const back = [turned[0], ...turned.slice(1).reverse()]
      const ring = back.join('-') < turned.join('-') ? back : turned
      return [...ring, ring[0]].join('-')
    })
    .sort()

describe('joining ways at shared end nodes', () => {
  // In the fork row 2-3 joins 1-2 first, which makes node 2 an inner node, so 2-4 finds no open
  // end there.
  it.each<[string, number[][], boolean, string[]]>([
    [
      'end to start, in any order',
      [
        [3, 4],
        [1, 2, 3],
      ],
      true,
      ['1-2-3-4'],
    ],
    [
      'a ring from three ways, one turned round',
      [
        [1, 2],
        [3, 2],
        [3, 1],
      ],
      false,
      ['1-2-3-1'],
    ],
    [
      'directed ways are not turned round',
      [
        [1, 2],
        [3, 2],
      ],
      true,
      ['1-2', '3-2'],
    ],
    [
      'a closed way stays as it is',
      [
        [5, 6, 7, 5],
        [1, 2],
      ],
      true,
      ['1-2', '5-6-7-5'],
    ],
    [
      'a fork leaves one branch apart',
      [
        [1, 2],
        [2, 3],
        [2, 4],
      ],
      false,
      ['1-2-3', '2-4'],
    ],
    ['ways of one node are dropped', [[9], [1, 2]], false, ['1-2']],
  ])('%s', (_, lines, directed, expected) => {
    expect(sorted(joinLines(lines, directed))).toEqual(expected)
  })
})
