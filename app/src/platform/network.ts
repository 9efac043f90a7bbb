import { service } from '../core/container'
import { unbound } from './unbound'

/** Word from the device that its network connection is back. */
export interface NetworkStatus {
  /** Calls `listener` each time the device goes from offline to online; returns the stop. */
  onOnline(listener: () => void): () => void
}

/** The browser's, also a Capacitor WebView's: its "online" event. */
export const browserNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}

export const networkStatusProvider = service<NetworkStatus>('networkStatusProvider', () =>
  unbound('network status'),
)

export class FakeNetworkStatus implements NetworkStatus {
  readonly #listeners = new Set<() => void>()

  onOnline(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  comeOnline(): void {
    for (const listener of [...this.#listeners]) listener()
  }
}
