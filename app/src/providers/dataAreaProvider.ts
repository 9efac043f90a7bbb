import { Notifier, notifier } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import type { ViewportBounds } from '../records/heatmap'
import { describeError } from '../services/errors'
import { tileStatsLoaderProvider } from '../services/tileStats'

/**
 * Where the backend has map data: the box around its street network, or null until it is known.
 * A map with no device position to go by opens there rather than at a fixed place.
 */
export class DataAreaNotifier extends Notifier<ViewportBounds | null> {
  protected build(): ViewportBounds | null {
    void this.#load()
    return null
  }

  async #load(): Promise<void> {
    try {
      const stats = await this.ref.read(tileStatsLoaderProvider)()
      if (stats?.bounds && this.isLive) this.state = stats.bounds
    } catch (error) {
      if (!this.isLive) return
      this.ref
        .read(debugLogProvider)
        .log(`[Map] Failed to read where the map data is: ${describeError(error)}`)
    }
  }
}

export const dataAreaProvider = notifier('dataAreaProvider', () => new DataAreaNotifier())
