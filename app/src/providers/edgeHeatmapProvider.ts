import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { asKind } from '../records/jsonFields'
import { EdgeHeatmapState, HeatmapEdge, type ViewportBounds } from '../records/heatmap'
import { ViewportDebounce } from './viewportDebounce'
import { apiClientProvider } from '../services/apiClient'
import { describeError, isApiError } from '../services/errors'

/** The walked edges inside the visible map area, loaded 500 ms after the area last changed. */
export class EdgeHeatmapNotifier extends Notifier<EdgeHeatmapState> {
  readonly #viewport = new ViewportDebounce((bounds) => this.#load(bounds))

  protected build(ref: Ref): EdgeHeatmapState {
    ref.onDispose(() => this.#viewport.cancel())
    return EdgeHeatmapState.initial
  }

  onViewportChanged(bounds: ViewportBounds): void {
    this.#viewport.changed(bounds)
  }

  /** Reloads the last viewport at once; nothing before the first one has arrived. */
  refresh(): void {
    if (this.#viewport.last) this.#load(this.#viewport.last)
  }

  #load(bounds: ViewportBounds): void {
    // Nobody waits for a load: a body of the wrong shape is logged, and the state stays loading.
    this._fetchEdges(bounds).catch((error: unknown) => this.#logFailure(error))
  }

  private async _fetchEdges(bounds: ViewportBounds): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true })
    try {
      const response = await this.ref.read(apiClientProvider).get('/api/walks/edge-heatmap', {
        min_lon: bounds.minLon,
        min_lat: bounds.minLat,
        max_lon: bounds.maxLon,
        max_lat: bounds.maxLat,
      })
      const edges = asKind(response.data, 'array', 'the heatmap').map((edge) =>
        HeatmapEdge.fromJson(edge),
      )
      this.state = new EdgeHeatmapState(edges, false, true)
    } catch (error) {
      if (!isApiError(error)) throw error
      this.#logFailure(error)
      this.state = this.state.copyWith({ isLoading: false, hasLoaded: true })
    }
  }

  #logFailure(error: unknown): void {
    if (!this.isLive) return
    this.ref
      .read(debugLogProvider)
      .log(`[Heatmap] Failed to load edge heatmap: ${describeError(error)}`)
  }
}

export const edgeHeatmapProvider = notifier('edgeHeatmapProvider', () => new EdgeHeatmapNotifier())
