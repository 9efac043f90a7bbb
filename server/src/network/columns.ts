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
