import { service } from '../core/container'
import { unbound } from './unbound'

/** Plain (not secret) per-installation preferences. */
export interface PreferencesStore {
  getBoolean(key: string): Promise<boolean | null>
  setBoolean(key: string, value: boolean): Promise<void>
  /** A text value; null when none is kept. */
  getText(key: string): Promise<string | null>
  /** Keeps `value` under `key`; null removes it. */
  setText(key: string, value: string | null): Promise<void>
}

/** Resolves to the store once the platform has opened it. */
export const preferencesProvider = service<() => Promise<PreferencesStore>>(
  'preferencesProvider',
  () => unbound('preferences store'),
)

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, boolean>()
  readonly texts = new Map<string, string>()
  failing: Error | null = null

  getBoolean(key: string): Promise<boolean | null> {
    return this.#run(() => this.values.get(key) ?? null)
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    return this.#run(() => void this.values.set(key, value))
  }

  getText(key: string): Promise<string | null> {
    return this.#run(() => this.texts.get(key) ?? null)
  }

  setText(key: string, value: string | null): Promise<void> {
    return this.#run(() => {
      if (value === null) this.texts.delete(key)
      else this.texts.set(key, value)
    })
  }

  #run<T>(action: () => T): Promise<T> {
    // `failing` is checked at the call, but the action runs in a later microtask, so a write is
    // not yet visible when `setBoolean` returns.
    return this.failing ? Promise.reject(this.failing) : Promise.resolve().then(action)
  }
}
