import { Notifier, notifier, type Ref } from '../core/container'
import { clockProvider } from '../platform/clock'
import { ReimportStatus, tilesQueuedOf } from '../records/tiles'
import { apiClientProvider } from '../services/apiClient'
import { isApiError } from '../services/errors'
import type { ApiError } from '../services/http'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'

export const REIMPORT_POLL_MS = 3000

/** What a snack bar at the bottom of the settings screen says. */
export interface Notice {
  readonly text: string
  readonly error?: boolean
}

/** The two data tools of the settings screen while it is open. */
export class DataTilesState {
  constructor(
    readonly deleting: boolean,
    readonly reimportRunning: boolean,
    /** The reimport tile's subtitle once a reimport was asked for. */
    readonly reimportStatus: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new DataTilesState(false, false, null)

  copyWith(changes: Partial<DataTilesState>): DataTilesState {
    return new DataTilesState(
      changes.deleting ?? this.deleting,
      changes.reimportRunning ?? this.reimportRunning,
      changes.reimportStatus !== undefined ? changes.reimportStatus : this.reimportStatus,
    )
  }
}

/** The status code of the answer when there was one, else the failure's own message. */
const failureText = (error: ApiError): string => String(error.response?.status ?? error.message)

/**
 * Deletes the walk history, and asks the backend to import every map tile again and follows the
 * import every 3 s on the device clock until nothing is queued or being imported. Its state
 * belongs to one visit of the settings screen: `close` ends the polling and forgets it, and an
 * answer that arrives after that changes nothing.
 */
export class DataTilesNotifier extends Notifier<DataTilesState> {
  #stopPolling: (() => void) | null = null
  /** Counts the visits; an operation publishes only within the visit that started it. */
  #visit = 0

  protected build(ref: Ref): DataTilesState {
    ref.onDispose(() => this.#stop())
    return DataTilesState.initial
  }

  /** The settings screen has closed. */
  close(): void {
    this.#stop()
    this.#visit += 1
    this.state = DataTilesState.initial
  }

  /** Deletes the whole walk history, then reloads the heatmap; null once the screen has closed. */
  async deleteWalkHistory(): Promise<Notice | null> {
    const visit = this.#visit
    this.state = this.state.copyWith({ deleting: true })
    try {
      await this.ref.read(apiClientProvider).delete('/api/walks/history')
    } catch (error) {
      if (!isApiError(error)) throw error
      if (visit !== this.#visit) return null
      this.state = this.state.copyWith({ deleting: false })
      return { text: `Failed: ${failureText(error)}`, error: true }
    }
    this.ref.read(edgeHeatmapProvider.notifier).refresh()
    if (visit !== this.#visit) return null
    this.state = this.state.copyWith({ deleting: false })
    return { text: 'Walk history deleted.' }
  }

  async startReimport(): Promise<void> {
    const visit = this.#visit
    this.state = this.state.copyWith({ reimportRunning: true, reimportStatus: 'Starting...' })
    try {
      const response = await this.ref.read(apiClientProvider).post('/api/debug/reimport')
      if (visit !== this.#visit) return
      this.state = this.state.copyWith({
        reimportStatus: `${tilesQueuedOf(response.data)} tiles queued`,
      })
      this.#stop()
      this.#stopPolling = this.ref
        .read(clockProvider)
        .every(REIMPORT_POLL_MS, () => void this.#poll(visit))
    } catch (error) {
      if (!isApiError(error)) throw error
      if (visit !== this.#visit) return
      this.state = this.state.copyWith({
        reimportRunning: false,
        reimportStatus: `Error: ${failureText(error)}`,
      })
    }
  }

  // Polls do not wait for each other; a failed one is ignored and the next asks again.
  async #poll(visit: number): Promise<void> {
    try {
      const response = await this.ref.read(apiClientProvider).get('/api/debug/reimport/status')
      if (visit !== this.#visit) return
      const progress = ReimportStatus.fromJson(response.data)
      if (progress.isComplete) this.#stop()
      this.state = this.state.copyWith({
        reimportStatus: progress.text,
        ...(progress.isComplete && { reimportRunning: false }),
      })
    } catch (error) {
      if (!isApiError(error)) throw error
    }
  }

  #stop(): void {
    this.#stopPolling?.()
    this.#stopPolling = null
  }
}

export const dataTilesProvider = notifier('dataTilesProvider', () => new DataTilesNotifier())
