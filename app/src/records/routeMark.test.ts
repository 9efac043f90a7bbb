/*
 * Pins the text written for a walked-route mark and how backend answers are read: a missing mark
 * id is tolerated, a malformed listed mark throws.
 */
import { describe, expect, it } from 'vitest'
import { markFiguresText, markIdOf, WalkMarkSummary } from './routeMark'

describe('route marks', () => {
  // One decimal is kept, so 180 m reads 0.2 km and 40 m reads 0.0; only a count of exactly 1 takes
  // the singular.
  it.each([
    [12, 5300, 'km', '12 streets · 5.3 km'],
    [1, 180, 'km', '1 street · 0.2 km'],
    [0, 40, 'km', '0 streets · 0.0 km'],
    [12, 5300, 'mi', '12 streets · 3.3 mi'],
  ] as const)(
    'writes a mark of %i streets and %i m in %s as "%s"',
    (streets, metres, unit, text) => {
      expect(markFiguresText(new WalkMarkSummary('m', '', streets, metres), unit)).toBe(text)
    },
  )

  // A numeric id gives null instead of being converted to text.
  it.each([
    [{ marked_edges: 2, mark_id: 'm-7' }, 'm-7'],
    // An earlier backend answered the count only: the mark happened, with nothing to undo by.
    [{ marked_edges: 2 }, null],
    [{ mark_id: 7 }, null],
    ['', null],
  ])('reads the mark id of %j as %s', (answer, id) => {
    expect(markIdOf(answer)).toBe(id)
  })

  it('refuses a listed mark without its figures', () => {
    // `street_count` is read before `length_m`, so 1.5 fails first and the absent length is never
    // reached.
    expect(() => WalkMarkSummary.fromJson({ id: 'm', marked_at: 'x', street_count: 1.5 })).toThrow(
      '"street_count" is not an integer',
    )
  })
})
