// Small fixed-size matrices and vectors for the Kalman filter. Every value is immutable and every
// operation returns a new one. Matrices keep one flat list in row-major order: element (r, c)
// sits at index r × columns + c.

/** The product of an (n × m) and an (m × p) row-major matrix, summed in index order. */
function product(a: readonly number[], b: readonly number[], n: number, m: number, p: number) {
  // Allocated without values; the two outer loops then write each of the n × p slots once.
  const out = new Array<number>(n * p)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < p; c++) {
      let sum = 0
      // k walks along row r of `a` and down column c of `b`, so `a` must have as many columns as
      // `b` has rows. The shape arguments are not checked against the lists here.
      for (let k = 0; k < m; k++) sum += a[r * m + k] * b[k * p + c]
      out[r * p + c] = sum
    }
  }
  return out
}

function transposed(a: readonly number[], rows: number, columns: number): number[] {
  const out = new Array<number>(rows * columns)
  for (let r = 0; r < rows; r++) {
    // The result has `rows` columns, hence the stride c × rows. In a 2 × 4 input, element (1, 0)
    // moves from index 4 to index 1.
    for (let c = 0; c < columns; c++) out[c * rows + r] = a[r * columns + c]
  }
  return out
}

/**
 * Walks the length of `a` only, so both lists must have the same length; the typed callers ensure
 * that by taking their own type.
 */
const sum = (a: readonly number[], b: readonly number[]) => a.map((x, i) => x + b[i])
const difference = (a: readonly number[], b: readonly number[]) => a.map((x, i) => x - b[i])

function checked(values: readonly number[], length: number, what: string): readonly number[] {
  if (values.length !== length) {
    throw new RangeError(`${what} needs ${length} entries, not ${values.length}`)
  }
  // Copying before freezing keeps the caller's array usable and stops later changes to it from
  // reaching the matrix.
  return Object.freeze([...values])
}

/** The shape and the row-major entries every matrix type shares. */
abstract class FixedMatrix {
  readonly values: readonly number[]

  protected constructor(
    values: readonly number[],
    readonly rows: number,
    readonly columns: number,
  ) {
    // `new.target` is the concrete class being constructed, so the error for a bad list names,
    // say, Mat4 rather than this base.
    this.values = checked(values, rows * columns, new.target.name)
    // Subclasses cannot add instance fields of their own, because the object is already frozen
    // when `super` returns.
    Object.freeze(this)
  }

  /**
   * Indices are not range-checked: on a 2 × 4 matrix `get(0, 4)` reads element (1, 0), and an
   * index past the list gives undefined.
   */
  get(row: number, column: number): number {
    return this.values[row * this.columns + column]
  }
}

export class Vec2 {
  constructor(
    readonly first: number,
    readonly second: number,
  ) {
    Object.freeze(this)
  }

  minus(other: Vec2): Vec2 {
    return new Vec2(this.first - other.first, this.second - other.second)
  }
}

/** The filter's state order: latitude, longitude, latitude rate, longitude rate. */
export class Vec4 {
  readonly values: readonly number[]

  constructor(values: readonly number[]) {
    this.values = checked(values, 4, 'Vec4')
    Object.freeze(this)
  }

  /**
   * One shared instance serves all users, which works because neither the vector nor its list can
   * be changed.
   */
  static readonly zero = new Vec4([0, 0, 0, 0])

  get(index: number): number {
    return this.values[index]
  }

  plus(other: Vec4): Vec4 {
    return new Vec4(sum(this.values, other.values))
  }

  minus(other: Vec4): Vec4 {
    return new Vec4(difference(this.values, other.values))
  }
}

export class Mat2 extends FixedMatrix {
  constructor(values: readonly number[]) {
    super(values, 2, 2)
  }

  static readonly zero = new Mat2([0, 0, 0, 0])
  static readonly identity = new Mat2([1, 0, 0, 1])

  plus(other: Mat2): Mat2 {
    return new Mat2(sum(this.values, other.values))
  }

  /** A (nearly) singular matrix gives the identity instead of failing. */
  inverse(): Mat2 {
    const [a, b, c, d] = this.values
    const det = a * d - b * c
    // The limit is absolute, not relative to the size of the entries. With the identity in place
    // of S⁻¹, the filter's gain becomes P·Hᵀ itself, which is 0 once the position variance is 0. A
    // NaN determinant passes this test and makes the result NaN.
    if (Math.abs(det) < 1e-30) return Mat2.identity
    // Swaps the diagonal, negates the other two entries and divides by the determinant: [4, 7, 2,
    // 6] has determinant 10 and gives [0.6, −0.7, −0.2, 0.4].
    return new Mat2([d / det, -b / det, -c / det, a / det])
  }
}

export class Mat4 extends FixedMatrix {
  constructor(values: readonly number[]) {
    super(values, 4, 4)
  }

  static readonly zero = new Mat4(new Array<number>(16).fill(0))
  static readonly identity = new Mat4([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1])

  /**
   * Order matters: this matrix is the left factor, as in the filter's F·P·Fᵀ.
   */
  times(other: Mat4): Mat4 {
    return new Mat4(product(this.values, other.values, 4, 4, 4))
  }

  plus(other: Mat4): Mat4 {
    return new Mat4(sum(this.values, other.values))
  }

  minus(other: Mat4): Mat4 {
    return new Mat4(difference(this.values, other.values))
  }

  transpose(): Mat4 {
    return new Mat4(transposed(this.values, 4, 4))
  }

  mulVec(vector: Vec4): Vec4 {
    // The vector is treated as a 4 × 1 matrix, so its flat list can go straight into `product`.
    return new Vec4(product(this.values, vector.values, 4, 4, 1))
  }

  mulMat4x2(other: Mat4x2): Mat4x2 {
    return new Mat4x2(product(this.values, other.values, 4, 4, 2))
  }
}

export class Mat2x4 extends FixedMatrix {
  constructor(values: readonly number[]) {
    super(values, 2, 4)
  }

  static readonly zero = new Mat2x4(new Array<number>(8).fill(0))

  transpose(): Mat4x2 {
    return new Mat4x2(transposed(this.values, 2, 4))
  }

  mulMat4(other: Mat4): Mat2x4 {
    return new Mat2x4(product(this.values, other.values, 2, 4, 4))
  }

  /**
   * The inner dimension 4 collapses, leaving the 2 × 2 shape that `inverse` needs; the filter gets
   * its innovation covariance this way.
   */
  mulMat4x2(other: Mat4x2): Mat2 {
    return new Mat2(product(this.values, other.values, 2, 4, 2))
  }

  mulVec4(vector: Vec4): Vec2 {
    const [first, second] = product(this.values, vector.values, 2, 4, 1)
    return new Vec2(first, second)
  }
}

export class Mat4x2 extends FixedMatrix {
  constructor(values: readonly number[]) {
    super(values, 4, 2)
  }

  static readonly zero = new Mat4x2(new Array<number>(8).fill(0))

  mulMat2(other: Mat2): Mat4x2 {
    return new Mat4x2(product(this.values, other.values, 4, 2, 2))
  }

  /**
   * The inner dimension is 2 here, so the result is 4 × 4 but has rank 2 at most.
   */
  mulMat2x4(other: Mat2x4): Mat4 {
    return new Mat4(product(this.values, other.values, 4, 2, 4))
  }

  mulVec2(vector: Vec2): Vec4 {
    return new Vec4(product(this.values, [vector.first, vector.second], 4, 2, 1))
  }
}
