import { Notifier, notifier, type Ref } from '../core/container'
import { clockProvider } from '../platform/clock'
import { networkStatusProvider } from '../platform/network'
import {
  defaultOrderOf,
  progressQuery,
  ProgressState,
  ProgressSummary,
  StreetPage,
  streetsQuery,
  type StreetQuery,
  type StreetSort,
} from '../records/progress'
import { apiClientProvider, type ApiClient } from '../services/apiClient'
import { failureText } from '../services/errors'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'

/** Streets come in pages of this many; the list asks for the next one when the user wants more. */
export const STREETS_PAGE_SIZE = 100
/** A search runs this long after the last key typed. */
export const SEARCH_DEBOUNCE_MS = 300

/**
 * The walker's progress: distances walked and the share of the streets covered, in the whole
 * area and in the map view the planning screen shows, and the streets one by one with their
 * search and order. Only the latest load of each kind may publish.
 */
export class ProgressNotifier extends Notifier<ProgressState> {
  #summaryLoad = 0
  #streetsLoad = 0
  #stopSearch: (() => void) | null = null

  protected build(ref: Ref): ProgressState {
    ref.onDispose(() => this.#stopSearch?.())
    // What failed for want of a connection loads once the connection is back.
    ref.onDispose(ref.read(networkStatusProvider).onOnline(() => void this.retry()))
    return ProgressState.initial
  }

  get #api(): ApiClient {
    return this.ref.read(apiClientProvider)
  }

  /** Loads the figures and the first page of streets for the current search and order. */
  async load(): Promise<void> {
    await Promise.all([this.#loadSummary(), this.#loadStreets(this.state.query)])
  }

  /** Loads again what failed to load: the figures, the streets, or both; nothing when neither. */
  async retry(): Promise<void> {
    const { summaryError, streetsError, query } = this.state
    await Promise.all([
      summaryError !== null && this.#loadSummary(),
      streetsError !== null && this.#loadStreets(query),
    ])
  }

  /** Shows `text` in the search at once and searches for it once typing pauses. */
  search(text: string): void {
    const query = { ...this.state.query, search: text }
    this.state = this.state.copyWith({ query })
    this.#stopSearch?.()
    this.#stopSearch = this.ref.read(clockProvider).after(SEARCH_DEBOUNCE_MS, () => {
      this.#stopSearch = null
      void this.#loadStreets(this.state.query)
    })
  }

  /** Orders the streets by `sort`; choosing the current order again reverses it. */
  async sortBy(sort: StreetSort): Promise<void> {
    const { query } = this.state
    const order =
      query.sort === sort ? (query.order === 'asc' ? 'desc' : 'asc') : defaultOrderOf(sort)
    const next = { ...query, sort, order } as const
    this.state = this.state.copyWith({ query: next })
    await this.#loadStreets(next)
  }

  /** Adds the next page of streets to the list. */
  async showMore(): Promise<void> {
    const shown = this.state.streets
    if (!shown?.hasMore || this.state.isLoadingStreets) return
    await this.#loadStreets(this.state.query, shown)
  }

  async #loadSummary(): Promise<void> {
    const load = ++this.#summaryLoad
    this.state = this.state.copyWith({ isLoadingSummary: true, clearSummaryError: true })
    const view = this.ref.read(edgeHeatmapProvider.notifier).viewport
    try {
      const response = await this.#api.get(
        '/api/walks/progress',
        progressQuery(this.ref.read(clockProvider).timeZone(), view),
      )
      const summary = ProgressSummary.fromJson(response.data)
      if (load === this.#summaryLoad)
        this.state = this.state.copyWith({ summary, isLoadingSummary: false })
    } catch (error) {
      if (load !== this.#summaryLoad) return
      this.state = this.state.copyWith({
        isLoadingSummary: false,
        summaryError: `Failed to load progress: ${failureText(error)}`,
      })
    }
  }

  /** Loads the first page for `query`, or with `before` the page after the streets it holds. */
  async #loadStreets(query: StreetQuery, before?: StreetPage): Promise<void> {
    const load = ++this.#streetsLoad
    this.state = this.state.copyWith({ isLoadingStreets: true, clearStreetsError: true })
    try {
      const response = await this.#api.get(
        '/api/walks/progress/streets',
        streetsQuery(query, before?.streets.length ?? 0, STREETS_PAGE_SIZE),
      )
      const page = StreetPage.fromJson(response.data)
      if (load !== this.#streetsLoad) return
      this.state = this.state.copyWith({
        streets: before ? before.followedBy(page) : page,
        isLoadingStreets: false,
      })
    } catch (error) {
      if (load !== this.#streetsLoad) return
      this.state = this.state.copyWith({
        isLoadingStreets: false,
        streetsError: `Failed to load streets: ${failureText(error)}`,
      })
    }
  }
}

export const progressProvider = notifier('progressProvider', () => new ProgressNotifier())
