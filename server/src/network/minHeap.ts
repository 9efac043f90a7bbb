/** A binary min-heap of (key, value) pairs in typed arrays; duplicates allowed (lazy deletion). */
export class MinHeap {
  /**
   * Slot i of both arrays holds one pair, with its children at 2i + 1 and 2i + 2; slots from
   * `size` on are stale.
   */
  #keys = new Float64Array(256)
  #values = new Int32Array(256)
  size = 0

  clear(): void {
    this.size = 0
  }

  /**
   * Check `size` first: an empty heap still gives whatever slot 0 holds.
   */
  topKey(): number {
    return this.#keys[0]
  }

  push(key: number, value: number): void {
    if (this.size === this.#keys.length) this.#grow()
    let i = this.size++
    // Taken only after `#grow`, which replaces both arrays. Pushing 1 onto keys 2, 5, 4 moves 5 to
    // slot 3 and 2 to slot 1, giving 1, 2, 4, 5.
    const keys = this.#keys
    const values = this.#values
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent] <= key) break
      keys[i] = keys[parent]
      values[i] = values[parent]
      i = parent
    }
    keys[i] = key
    values[i] = value
  }

  /** Removes the pair with the smallest key and gives its value. */
  pop(): number {
    // Needs a non-empty heap, or `size` turns negative. The last pair sinks from the root until no
    // child is smaller.
    const keys = this.#keys
    const values = this.#values
    const top = values[0]
    const last = --this.size
    const key = keys[last]
    const value = values[last]
    let i = 0
    for (;;) {
      let child = 2 * i + 1
      if (child >= last) break
      if (child + 1 < last && keys[child + 1] < keys[child]) child++
      if (keys[child] >= key) break
      keys[i] = keys[child]
      values[i] = values[child]
      i = child
    }
    keys[i] = key
    values[i] = value
    return top
  }

  #grow(): void {
    const keys = new Float64Array(this.#keys.length * 2)
    const values = new Int32Array(this.#values.length * 2)
    keys.set(this.#keys)
    values.set(this.#values)
    this.#keys = keys
    this.#values = values
  }
}
