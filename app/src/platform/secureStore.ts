import { service } from '../core/container'
import { unbound } from './unbound'

/** Text values kept in the device's keychain/keystore; they survive restarts. */
export interface SecureStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export const secureStoreProvider = service<SecureStore>('secureStoreProvider', () =>
  unbound('secure store'),
)

/** An in-memory store for tests; `failing` makes every call reject, as a broken keychain would. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>()
  failing: Error | null = null

  get(key: string): Promise<string | null> {
    return this.#run(() => this.values.get(key) ?? null)
  }

  set(key: string, value: string): Promise<void> {
    return this.#run(() => void this.values.set(key, value))
  }

  remove(key: string): Promise<void> {
    return this.#run(() => void this.values.delete(key))
  }

  #run<T>(action: () => T): Promise<T> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve().then(action)
  }
}
