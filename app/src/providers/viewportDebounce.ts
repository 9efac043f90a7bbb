import type { ViewportBounds } from '../records/heatmap'

export const VIEWPORT_DEBOUNCE_MS = 500

/**
 * Loads for the map's visible area: only the last of a burst of changes, 500 ms after it, and
 * never the viewport that was handed on last (even when its load failed).
 */
export class ViewportDebounce {
  #timer: ReturnType<typeof setTimeout> | null = null
  #last: ViewportBounds | null = null

  readonly #load: (bounds: ViewportBounds) => void

  constructor(load: (bounds: ViewportBounds) => void) {
    this.#load = load
  }

  /** The latest viewport, or null before the first one. */
  get last(): ViewportBounds | null {
    return this.#last
  }

  changed(bounds: ViewportBounds): void {
    if (bounds.equals(this.#last)) return
    this.#last = bounds
    this.cancel()
    this.#timer = setTimeout(() => {
      this.#timer = null
      this.#load(bounds)
    }, VIEWPORT_DEBOUNCE_MS)
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
  }
}
