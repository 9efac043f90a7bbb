import { Notifier, notifier } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { DataArea } from '../records/tiles'
import { describeError } from '../services/errors'
import { tileStatsLoaderProvider } from '../services/tileStats'

/**
 * Where the backend has map data: the box around its street network and the area's name, or
 * null until it is known. A map with no device position to go by opens there rather than at a
 * fixed place, and a walker outside it is offered to go there.
 */
export class DataAreaNotifier extends Notifier<DataArea | null> {
  protected build(): DataArea | null {
    void this.#load()
    return null
  }

  async #load(): Promise<void> {
    try {
      const stats = await this.ref.read(tileStatsLoaderProvider)()
      if (stats?.bounds && this.isLive) this.state = new DataArea(stats.bounds, stats.areaName)
    } catch (error) {
      if (!this.isLive) return
      this.ref
        .read(debugLogProvider)
        .log(`[Map] Failed to read where the map data is: ${describeError(error)}`)
    }
  }
}

export const dataAreaProvider = notifier('dataAreaProvider', () => new DataAreaNotifier())
