/*
 * Checks which texts `numberText`, used without limits, reads as decimal numbers and which it
 * refuses with an error naming the field.
 */
import { describe, expect, it } from 'vitest'
import { numberText } from './validate.js'

describe('numbers written as text', () => {
  const read = numberText()

  it.each([
    ['7.42', 7.42],
    ['-0.5', -0.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    // What String() gives for small and large numbers.
    ['1e-7', 1e-7],
    ['2.5E+21', 2.5e21],
  ])('reads %j as %d', (text, value) => {
    expect(read(text, 'x')).toBe(value)
  })

  // `Number()` alone would accept several of these, reading '' as 0 and '0x1A' as 26.
  it.each([
    '0x1A',
    '0X1a',
    '0o17',
    '0b101',
    'Infinity',
    '-Infinity',
    '',
    ' ',
    '1_000',
    '7.4.2',
    '1e',
    'e5',
    '.',
    '٣',
  ])('refuses %j', (text) => {
    expect(() => read(text, 'x')).toThrow('"x" must be a number')
  })
})
