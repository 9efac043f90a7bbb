import { service } from '../core/container'
import { unbound } from './unbound'

/**
 * The address bar and back button. The router mirrors its stack here so that the browser's
 * back button and the Android back gesture walk the same stack. Each entry keeps the stack it
 * showed (its locations, bottom first), so that an entry reached by a reload, or by back or
 * forward across a page load, opens with the screens it had below it.
 */
export interface NavigationHistory {
  /** The current location: path plus query ("/verify-login?token=abc"). */
  location(): string
  /** The stack saved with the current entry, or null for an entry the router did not write. */
  savedStack(): readonly string[] | null
  /** Adds an entry for the top of `stack`, the router's stack after the change. */
  push(stack: readonly string[]): void
  /** Replaces the current entry with the top of `stack`. */
  replace(stack: readonly string[]): void
  /** Goes back `steps` entries (the router calls this for its own back action). */
  back(steps: number): void
  /**
   * Called with the location the user went back or forward to within this page, and the stack
   * saved with its entry.
   */
  onPop(listener: (location: string, stack: readonly string[] | null) => void): () => void
}

export const navigationHistoryProvider = service<NavigationHistory>(
  'navigationHistoryProvider',
  () => unbound('navigation history'),
)

interface MemoryEntry {
  readonly location: string
  readonly stack: readonly string[] | null
  /** The page load that made the entry; moving between loads loads the page again. */
  page: number
}

/**
 * A history with no browser behind it, for tests and for tools. It knows page loads as a
 * browser does: moving to an entry another load made is no pop but a new load, which a test
 * plays by starting a new app on the same history.
 */
export class MemoryHistory implements NavigationHistory {
  readonly entries: MemoryEntry[]
  index = 0
  #page = 0
  readonly #listeners = new Set<(location: string, stack: readonly string[] | null) => void>()

  constructor(start = '/') {
    this.entries = [{ location: start, stack: null, page: 0 }]
  }

  location(): string {
    return this.entries[this.index].location
  }

  savedStack(): readonly string[] | null {
    return this.entries[this.index].stack
  }

  push(stack: readonly string[]): void {
    this.entries.splice(this.index + 1, Infinity, this.#entry(stack))
    this.index += 1
  }

  replace(stack: readonly string[]): void {
    this.entries[this.index] = this.#entry(stack)
  }

  back(steps: number): void {
    this.go(-steps)
  }

  forward(steps = 1): void {
    this.go(steps)
  }

  /**
   * Moves `delta` entries; false when the entry reached belongs to another page load, which the
   * browser would load afresh (the caller then starts a new app on this history).
   */
  go(delta: number): boolean {
    this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta))
    const { location, stack, page } = this.entries[this.index]
    if (page !== this.#page) {
      this.reload()
      return false
    }
    for (const listener of this.#listeners) listener(location, stack)
    return true
  }

  /** A new page load on the current entry: the listeners of the old page are gone. */
  reload(): void {
    this.#listeners.clear()
    this.#page += 1
    this.entries[this.index].page = this.#page
  }

  /** Opens `location` as a typed address or a followed link does: a new load, forward dropped. */
  visit(location: string): void {
    this.#listeners.clear()
    this.#page += 1
    this.entries.splice(this.index + 1, Infinity, { location, stack: null, page: this.#page })
    this.index += 1
  }

  onPop(listener: (location: string, stack: readonly string[] | null) => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  #entry(stack: readonly string[]): MemoryEntry {
    return { location: stack[stack.length - 1], stack: [...stack], page: this.#page }
  }
}
