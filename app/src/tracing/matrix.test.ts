/*
 * Pins the index arithmetic of the matrix types with small integer entries whose products can be
 * checked by hand. It also fixes the contracts the Kalman filter leans on: operands stay
 * unchanged, a near-singular 2 × 2 inverts to the identity, and a wrong entry count throws.
 */
import { describe, expect, it } from 'vitest'
import { Mat2, Mat2x4, Mat4, Mat4x2, Vec2, Vec4 } from './matrix'

const counting = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('matrix kit', () => {
  it('keeps entries row-major', () => {
    const m = new Mat2x4(counting(8))
    // Element (1, 2) sits at 1 × 4 + 2 = 6, which holds 7 because counting starts at 1.
    expect([m.get(0, 3), m.get(1, 0), m.get(1, 2)]).toEqual([4, 5, 7])
    expect(m.transpose().values).toEqual([1, 5, 2, 6, 3, 7, 4, 8])
    expect(new Mat4(counting(16)).transpose().get(0, 1)).toBe(5)
  })

  it('multiplies each shape by the row-times-column rule', () => {
    const a = new Mat4(counting(16))
    const b = new Mat4x2(counting(8))
    const h = new Mat2x4(counting(8))
    expect(a.times(Mat4.identity).values).toEqual(a.values)
    expect(a.mulVec(new Vec4([1, 0, 0, 1])).values).toEqual([5, 13, 21, 29])
    // First row times first column: 1×1 + 2×3 + 3×5 + 4×7 = 50; the second column gives 60.
    expect(a.mulMat4x2(b).values.slice(0, 2)).toEqual([50, 60])
    expect(h.mulMat4(Mat4.identity).values).toEqual(h.values)
    expect(h.mulMat4x2(b).values).toEqual([50, 60, 114, 140])
    expect(h.mulVec4(new Vec4([1, 1, 1, 1]))).toEqual(new Vec2(10, 26))
    expect(b.mulMat2(Mat2.identity).values).toEqual(b.values)
    expect(b.mulMat2x4(h).get(0, 0)).toBe(11)
    expect(b.mulVec2(new Vec2(1, -1)).values).toEqual([-1, -1, -1, -1])
  })

  it('adds and subtracts element by element and leaves operands alone', () => {
    const a = new Mat4(counting(16))
    expect(a.plus(a).minus(a).values).toEqual(a.values)
    expect(new Mat2([1, 2, 3, 4]).plus(Mat2.identity).values).toEqual([2, 2, 3, 5])
    expect(new Vec4([1, 2, 3, 4]).minus(new Vec4([1, 1, 1, 1])).values).toEqual([0, 1, 2, 3])
    expect(a.values).toEqual(counting(16))
    expect(Object.isFrozen(a.values)).toBe(true)
  })

  it.each([
    ['the zero matrix', Mat2.zero],
    ['a singular matrix', new Mat2([1, 2, 2, 4])],
    ['a determinant below 1e-30', new Mat2([1e-16, 0, 0, 1e-15])],
  ])('inverts %s to the identity', (_, m) => {
    // `toBe` requires the shared constant itself, not merely an equal matrix.
    expect(m.inverse()).toBe(Mat2.identity)
  })

  it('inverts a regular matrix', () => {
    // The determinant is 4×6 − 7×2 = 10, so the entries are 6, −7, −2 and 4 over 10.
    expect(new Mat2([4, 7, 2, 6]).inverse().values).toEqual([0.6, -0.7, -0.2, 0.4])
  })

  it('refuses a list of the wrong size', () => {
    expect(() => new Mat4([1, 2, 3])).toThrow(RangeError)
  })
})
