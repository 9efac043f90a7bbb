import { service } from '../core/container'
import { unbound } from './unbound'

/**
 * The address bar and back button. The router mirrors its stack here so that the browser's
 * back button and the Android back gesture walk the same stack.
 */
export interface NavigationHistory {
  /** The current location: path plus query ("/verify-login?token=abc"). */
  location(): string
  /** Adds an entry; `depth` is the router's stack depth after the change. */
  push(location: string, depth: number): void
  /** Replaces the current entry. */
  replace(location: string, depth: number): void
  /** Goes back `steps` entries (the router calls this for its own back action). */
  back(steps: number): void
  /** Called with the location and stack depth the user went back or forward to. */
  onPop(listener: (location: string, depth: number) => void): () => void
}

export const navigationHistoryProvider = service<NavigationHistory>(
  'navigationHistoryProvider',
  () => unbound('navigation history'),
)

/** A history with no browser behind it, for tests and for tools. */
export class MemoryHistory implements NavigationHistory {
  readonly entries: Array<{ location: string; depth: number }>
  index = 0
  readonly #listeners = new Set<(location: string, depth: number) => void>()

  constructor(start = '/') {
    this.entries = [{ location: start, depth: 1 }]
  }

  location(): string {
    return this.entries[this.index].location
  }

  push(location: string, depth: number): void {
    this.entries.splice(this.index + 1, Infinity, { location, depth })
    this.index += 1
  }

  replace(location: string, depth: number): void {
    this.entries[this.index] = { location, depth }
  }

  back(steps: number): void {
    this.index = Math.max(0, this.index - steps)
    const { location, depth } = this.entries[this.index]
    for (const listener of this.#listeners) listener(location, depth)
  }

  onPop(listener: (location: string, depth: number) => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }
}
