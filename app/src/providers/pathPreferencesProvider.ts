import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import type { LatLng } from '../tracing/latLng'
import type { ViewportBounds } from '../records/heatmap'
import {
  findNearestEdge,
  parseEdges,
  parsePreferences,
  PathPreferenceApi,
  PathPreferencesState,
  type PathPreference,
  type PreferenceEdge,
} from '../records/pathPreferences'
import { apiClientProvider, type ApiClient } from '../services/apiClient'
import { describeError, isApiError } from '../services/errors'
import { ViewportDebounce } from './viewportDebounce'

const PREFERENCES_PATH = '/api/user/path-preferences'

/**
 * The user's "prefer not" and "block" marks on the street edges of the visible area: loads the
 * area 500 ms after it last changed, writes marks once the backend confirmed them, and finds the
 * edge under a tap. Kept for the life of the process, with the last area and viewport.
 */
export class PathPreferencesNotifier extends Notifier<PathPreferencesState> {
  readonly #viewport = new ViewportDebounce((bounds) => void this._fetchData(bounds))
  /** Counts loads: an answer for an area that a newer load replaced is not published. */
  #load = 0

  protected build(ref: Ref): PathPreferencesState {
    ref.onDispose(() => this.#viewport.cancel())
    return PathPreferencesState.initial
  }

  get #api(): ApiClient {
    return this.ref.read(apiClientProvider)
  }

  /** An unchanged viewport never loads again, even after a failed load. */
  onViewportChanged(bounds: ViewportBounds): void {
    this.#viewport.changed(bounds)
  }

  /** Creates or changes the edge's mark; true once the backend stored it. */
  async setPreference(edgeStableId: string, preference: PathPreference): Promise<boolean> {
    return this.#write(
      () =>
        this.#api.put(PREFERENCES_PATH, {
          edge_stable_id: edgeStableId,
          preference: PathPreferenceApi.apiValue(preference),
        }),
      (marks) => marks.set(edgeStableId, preference),
    )
  }

  /** True once the backend deleted the edge's mark. */
  async removePreference(edgeStableId: string): Promise<boolean> {
    return this.#write(
      () => this.#api.delete(`${PREFERENCES_PATH}/${encodeURIComponent(edgeStableId)}`),
      (marks) => marks.delete(edgeStableId),
    )
  }

  /** The loaded edge within 25 m of `point` that lies nearest to it. */
  findNearestEdge(point: LatLng): PreferenceEdge | null {
    return findNearestEdge(this.state.allEdges, point)
  }

  async #write(
    send: () => Promise<unknown>,
    change: (marks: Map<string, PathPreference>) => void,
  ): Promise<boolean> {
    try {
      await send()
    } catch (error) {
      if (isApiError(error)) return false
      throw error
    }
    const preferences = new Map(this.state.preferences)
    change(preferences)
    this.state = this.state.copyWith({ preferences })
    return true
  }

  private async _fetchData(bounds: ViewportBounds): Promise<void> {
    const load = ++this.#load
    this.state = this.state.copyWith({ isLoading: true })
    const area = {
      min_lon: bounds.minLon,
      min_lat: bounds.minLat,
      max_lon: bounds.maxLon,
      max_lat: bounds.maxLat,
    }
    try {
      const [edges, marks] = await Promise.all([
        this.#api.get('/api/edges', area),
        this.#api.get(PREFERENCES_PATH, area),
      ])
      const loaded = PathPreferencesState.loaded({
        ...parseEdges(edges.data),
        preferences: parsePreferences(marks.data),
      })
      if (load === this.#load) this.state = loaded
    } catch (error) {
      // A body of the wrong shape counts as a failed load too: nobody waits for this one.
      if (!this.isLive) return
      this.ref
        .read(debugLogProvider)
        .log(`[PathPreferences] Failed to load preferences: ${describeError(error)}`)
      if (load === this.#load)
        this.state = this.state.copyWith({ isLoading: false, hasLoaded: true })
    }
  }
}

export const pathPreferencesProvider = notifier(
  'pathPreferencesProvider',
  () => new PathPreferencesNotifier(),
)
