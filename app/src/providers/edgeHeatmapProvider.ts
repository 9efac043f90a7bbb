import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { AuthStatus } from '../records/auth'
import { asKind, asJsonObject, required } from '../records/jsonFields'
import { EdgeHeatmapState, HeatmapEdge, type ViewportBounds } from '../records/heatmap'
import { ViewportDebounce } from './viewportDebounce'
import { apiClientProvider } from '../services/apiClient'
import { describeError, isApiError } from '../services/errors'
import { authProvider } from './authProvider'

/**
 * The walked edges inside the visible map area, loaded 500 ms after the area last changed. When
 * the area holds none, it also finds out whether the user has walked anywhere at all. Signing out
 * stops everything under way and forgets the user's edges.
 */
export class EdgeHeatmapNotifier extends Notifier<EdgeHeatmapState> {
  #viewport = this.#newDebounce()
  /** Counts sign-outs: a load started before the last one publishes nothing. */
  #session = 0

  protected build(ref: Ref): EdgeHeatmapState {
    ref.onDispose(() => this.#viewport.cancel())
    ref.listen(authProvider, (auth, previous) => {
      if (previous.status === AuthStatus.authenticated && !auth.isSignedIn) this.#signedOut()
    })
    return EdgeHeatmapState.initial
  }

  #newDebounce(): ViewportDebounce {
    return new ViewportDebounce((bounds) => this.#load(bounds))
  }

  #signedOut(): void {
    this.#viewport.cancel()
    this.#viewport = this.#newDebounce()
    this.#session += 1
    this.state = EdgeHeatmapState.initial
  }

  /** The map area shown last, or null before the map has reported one. */
  get viewport(): ViewportBounds | null {
    return this.#viewport.last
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
    const session = this.#session
    const current = () => session === this.#session
    this.state = this.state.copyWith({ isLoading: true })
    const api = this.ref.read(apiClientProvider)
    try {
      const response = await api.get('/api/walks/edge-heatmap', {
        min_lon: bounds.minLon,
        min_lat: bounds.minLat,
        max_lon: bounds.maxLon,
        max_lat: bounds.maxLat,
      })
      if (!current()) return
      const edges = asKind(response.data, 'array', 'the heatmap').map((edge) =>
        HeatmapEdge.fromJson(edge),
      )
      const walkedAnywhere = edges.length > 0 ? true : await this.#hasWalkedAnywhere()
      if (!current()) return
      this.state = new EdgeHeatmapState(edges, false, true, false, walkedAnywhere)
    } catch (error) {
      if (!isApiError(error)) throw error
      if (!current()) return
      this.#logFailure(error)
      this.state = this.state.copyWith({ isLoading: false, hasLoaded: true, lastLoadFailed: true })
    }
  }

  /** Null when the question fails, however: the heatmap then makes no claim about it. */
  async #hasWalkedAnywhere(): Promise<boolean | null> {
    try {
      const response = await this.ref.read(apiClientProvider).get('/api/walks/edge-heatmap/any')
      return required(asJsonObject(response.data, 'the answer'), 'has_walked_edges', 'boolean')
    } catch (error) {
      this.#logFailure(error)
      return null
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
