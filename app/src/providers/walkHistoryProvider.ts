import { Notifier, notifier } from '../core/container'
import {
  historyFromJson,
  WalkHistoryState,
  WalkSessionDebug,
  type ReimportSource,
} from '../records/walkHistory'
import { apiClientProvider, type ApiClient } from '../services/apiClient'
import { failureText } from '../services/errors'
import { fetchWalkGpx } from '../services/walkGpx'
import { fileSharerProvider } from '../platform/fileSharer'
import { WalkMarkSummary } from '../records/routeMark'

const sessionPath = (id: string): string => `/api/walks/${encodeURIComponent(id)}`
const markPath = (id: string): string => `/api/walks/marks/${encodeURIComponent(id)}`

/**
 * The user's past walk sessions and marked routes, and the debug geometry of the selected
 * session. Every failure ends
 * as the state's one error text; writes change the list only once the backend confirmed them.
 */
export class WalkHistoryNotifier extends Notifier<WalkHistoryState> {
  /** Counts debug loads: only the latest one, for the session still selected, may publish. */
  #debugLoad = 0

  protected build(): WalkHistoryState {
    void this._loadSessions()
    return WalkHistoryState.initial
  }

  get #api(): ApiClient {
    return this.ref.read(apiClientProvider)
  }

  /** Reloads the list; the selection and the error are cleared at once. */
  async refresh(): Promise<void> {
    this.#debugLoad++
    this.state = this.state.copyWith({
      isLoadingSessions: true,
      isLoadingDebug: false,
      clearSelection: true,
      clearError: true,
    })
    await this._loadSessions()
  }

  /** Selects a session and loads its debug data (again, when it is already selected). */
  async selectSession(id: string): Promise<void> {
    const load = ++this.#debugLoad
    this.state = this.state.copyWith({
      selectedSessionId: id,
      isLoadingDebug: true,
      clearError: true,
    })
    try {
      const response = await this.#api.get(`${sessionPath(id)}/debug`)
      const debugData = WalkSessionDebug.fromJson(response.data)
      if (load === this.#debugLoad)
        this.state = this.state.copyWith({ debugData, isLoadingDebug: false })
    } catch (error) {
      if (load !== this.#debugLoad) return
      this.state = this.state.copyWith({
        isLoadingDebug: false,
        error: `Failed to load session debug data: ${failureText(error)}`,
      })
    }
  }

  /**
   * Asks the backend to add the selected session's edges to the history again, from `source`;
   * gives whether the backend did.
   */
  async reimport(source: ReimportSource): Promise<boolean> {
    const id = this.state.selectedSessionId
    if (id === null) return false
    this.state = this.state.copyWith({ isImporting: true, clearError: true })
    try {
      await this.#api.post(`${sessionPath(id)}/import`, { source })
    } catch (error) {
      this.state = this.state.copyWith({
        isImporting: false,
        error: `Import failed: ${failureText(error)}`,
      })
      return false
    }
    this.state = this.state.copyWith({ isImporting: false })
    // The import changes the session's imported edges and may change its summary.
    await this._loadSessions()
    await this.selectSession(id)
    return true
  }

  /**
   * Fetches the session's GPX file and hands it over: to the share sheet on a phone, as a download
   * in a browser. One export at a time; a failure ends as the error text.
   */
  async exportGpx(id: string): Promise<void> {
    if (this.state.exportingSessionId !== null) return
    const session = this.state.sessions.find((s) => s.id === id)
    this.state = this.state.copyWith({ exportingSessionId: id, clearError: true })
    try {
      const file = await fetchWalkGpx(this.#api, id, session?.startedAt ?? '')
      await this.ref.read(fileSharerProvider).share(file)
      this.state = this.state.copyWith({ clearExporting: true })
    } catch (error) {
      this.state = this.state.copyWith({
        clearExporting: true,
        error: `Export failed: ${failureText(error)}`,
      })
    }
  }

  /** Deletes a session or a mark; deleting a mark takes back the walks it added. */
  async deleteSession(id: string): Promise<void> {
    const entry = this.state.entries.find((e) => e.id === id)
    try {
      await this.#api.delete(entry instanceof WalkMarkSummary ? markPath(id) : sessionPath(id))
    } catch (error) {
      this.state = this.state.copyWith({ error: `Delete failed: ${failureText(error)}` })
      return
    }
    const wasSelected = this.state.selectedSessionId === id
    if (wasSelected) this.#debugLoad++
    this.state = this.state.copyWith({
      entries: this.state.entries.filter((e) => e.id !== id),
      clearError: true,
      clearSelection: wasSelected,
      isLoadingDebug: wasSelected ? false : undefined,
    })
  }

  private async _loadSessions(): Promise<void> {
    try {
      const response = await this.#api.get('/api/walks/sessions?include=marked')
      const entries = historyFromJson(response.data)
      this.state = this.state.copyWith({ entries, isLoadingSessions: false, clearError: true })
    } catch (error) {
      this.state = this.state.copyWith({
        isLoadingSessions: false,
        error: `Failed to load sessions: ${failureText(error)}`,
      })
    }
  }
}

export const walkHistoryProvider = notifier('walkHistoryProvider', () => new WalkHistoryNotifier())
