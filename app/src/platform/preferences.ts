/*
 * Describes an asynchronous store of booleans, the container entry that opens it, and a version
 * held in a Map.
 */
import { service } from '../core/container'
import { unbound } from './unbound'

/** Plain (not secret) per-installation preferences. */
export interface PreferencesStore {
  /**
   * Null means the key was never set, which differs from a stored false.
   */
  getBoolean(key: string): Promise<boolean | null>
  setBoolean(key: string, value: boolean): Promise<void>
}

/** Resolves to the store once the platform has opened it. */
export const preferencesProvider = service<() => Promise<PreferencesStore>>(
  'preferencesProvider',
  () => unbound('preferences store'),
)

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean>()
  failing: Error | null = null

  getBoolean(key: string): Promise<boolean | null> {
    return this.#run(() => this.values.get(key) ?? null)
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    return this.#run(() => void this.values.set(key, value))
  }

  #run<T>(action: () => T): Promise<T> {
    // `failing` is checked at the call, but the action runs in a later microtask, so a write is
    // not yet visible when `setBoolean` returns.
    return this.failing ? Promise.reject(this.failing) : Promise.resolve().then(action)
  }
}
