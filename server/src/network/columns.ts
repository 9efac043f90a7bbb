// The network's read-only columns live in shared memory, so worker threads can read the same
// network without a copy. `SHARE_NETWORK_MEMORY = false` puts them in ordinary buffers instead.
const SHARE_NETWORK_MEMORY = true

type TypedArrayOf<T> = {
  new (buffer: ArrayBufferLike): T
  readonly BYTES_PER_ELEMENT: number
}

/** A zero-filled typed array of `length` elements, in shared memory when the network shares it. */
export function networkArray<T>(Type: TypedArrayOf<T>, length: number): T {
  const bytes = length * Type.BYTES_PER_ELEMENT
  return new Type(SHARE_NETWORK_MEMORY ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes))
}

let lastSharedId = 0

/** A number that names one piece of shared memory (a network, a view, …) in this process. */
export function nextSharedId(): number {
  return ++lastSharedId
}

type NumberColumn = Uint8Array | Uint16Array | Int32Array | Float32Array | Float64Array

/** A copy of `array` in shared memory (in an ordinary buffer when the network is not shared). */
export function sharedCopy<T extends NumberColumn>(array: T): T {
  const copy = networkArray(array.constructor as TypedArrayOf<T>, array.length)
  copy.set(array)
  return copy
}

/** `value` as JSON text in shared memory, for data that is not a column (tags, names). */
export function sharedJson(value: unknown): Uint8Array {
  const bytes = new TextEncoder().encode(JSON.stringify(value))
  return sharedCopy(bytes)
}

export function readSharedJson(bytes: Uint8Array): unknown {
  // TextDecoder does not read shared memory directly.
  return JSON.parse(new TextDecoder().decode(bytes.slice()))
}

/** The first index whose value is not below `value` (values ascending). */
export function lowerBound(values: ArrayLike<number>, value: number): number {
  let low = 0
  let high = values.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (values[mid] < value) low = mid + 1
    else high = mid
  }
  return low
}
