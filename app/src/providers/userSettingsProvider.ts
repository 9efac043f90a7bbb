import { Notifier, notifier, type Ref } from '../core/container'
import { clampPercent, clampWeight, UserSettingsState } from '../records/userSettings'
import { UserSettings } from '../records/planning'
import { apiClientProvider } from '../services/apiClient'
import { savedSettingsProvider } from './savedSettingsProvider'
import { isApiError } from '../services/errors'

const SETTINGS_PATH = '/api/user/settings'
export const SAVE_FAILED = 'Failed to save settings.'

/**
 * The route-planning settings of the settings screen: loaded once, edited in place, and
 * written back whole. The sliders publish while dragging and save on release; the switches
 * save on every toggle. Each save's answer replaces the whole record.
 */
export class UserSettingsNotifier extends Notifier<UserSettingsState> {
  /** Counts the saves: only the newest one's answer is shown, so a late older answer cannot undo a newer edit. */
  #saves = 0

  protected build(ref: Ref): UserSettingsState {
    void this._loadSettings(ref)
    return UserSettingsState.initial
  }

  setMarginPercent(value: number): void {
    this.state = this.state.copyWith({ marginPercent: clampPercent(value) })
  }

  setShortestPathMarginPercent(value: number): void {
    this.state = this.state.copyWith({ shortestPathMarginPercent: clampPercent(value) })
  }

  setCircularityWeight(value: number): void {
    this.state = this.state.copyWith({ circularityWeight: clampWeight(value) })
  }

  async setDeadEndsEnabled(value: boolean): Promise<void> {
    this.state = this.state.copyWith({ deadEndsEnabled: value })
    await this.saveSettings()
  }

  async setIndoorAllowed(value: boolean): Promise<void> {
    this.state = this.state.copyWith({ indoorAllowed: value })
    await this.saveSettings()
  }

  /** Writes the record shown; nothing is saved before the first load has ended. */
  async saveSettings(): Promise<void> {
    if (!this.state.hasLoaded) return
    const save = ++this.#saves
    this.state = this.state.copyWith({ isSaving: true, clearError: true })
    try {
      const response = await this.ref
        .read(apiClientProvider)
        .put(SETTINGS_PATH, this.state.toJson())
      if (save === this.#saves) {
        this.state = UserSettingsState.fromJson(response.data)
        this.ref.read(savedSettingsProvider.notifier).saved(UserSettings.fromJson(response.data))
      }
    } catch (error) {
      if (!isApiError(error)) throw error
      // The edited values stay on the screen.
      if (save === this.#saves) {
        this.state = this.state.copyWith({ isSaving: false, errorMessage: SAVE_FAILED })
      }
    }
  }

  /** A failed load leaves the defaults in place, editable and savable like a loaded record. */
  private async _loadSettings(ref: Ref): Promise<void> {
    try {
      const response = await ref.read(apiClientProvider).get(SETTINGS_PATH)
      this.state = UserSettingsState.fromJson(response.data)
    } catch (error) {
      if (!isApiError(error)) throw error
      this.state = UserSettingsState.defaults
    }
  }
}

export const userSettingsProvider = notifier(
  'userSettingsProvider',
  () => new UserSettingsNotifier(),
)
