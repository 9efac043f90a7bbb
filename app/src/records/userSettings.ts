import { asJsonObject, optional, type JsonObject } from './jsonFields'
import { UserSettings } from './planning'

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value))

/** A margin in whole percent, 0 to 100. */
export const clampPercent = (value: number): number => clamp(Math.round(value), 0, 100)

/** The diversity weight, 0.0 to 1.0. */
export const clampWeight = (value: number): number => clamp(value, 0, 1)

export interface UserSettingsChanges {
  readonly marginPercent?: number
  readonly shortestPathMarginPercent?: number
  readonly deadEndsEnabled?: boolean
  readonly indoorAllowed?: boolean
  readonly circularityWeight?: number
  readonly isSaving?: boolean
  readonly errorMessage?: string
  /** Empties `errorMessage`; a message given in the same copy is ignored. */
  readonly clearError?: boolean
}

/** The settings screen's copy of "/api/user/settings", with its load and save flags. */
export class UserSettingsState {
  private constructor(
    readonly marginPercent: number,
    readonly shortestPathMarginPercent: number,
    readonly deadEndsEnabled: boolean,
    readonly indoorAllowed: boolean,
    readonly circularityWeight: number,
    /** The user may see and change the developer options; never sent back. */
    readonly isDeveloper: boolean,
    /** The first load has not finished. */
    readonly isLoading: boolean,
    /** A record (loaded or default) is in place and may be saved. */
    readonly hasLoaded: boolean,
    readonly isSaving: boolean,
    /** The last save's failure, shown on the screen. */
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = UserSettingsState.#of(new UserSettings(), false, true, false)

  /** What the screen edits when the stored record could not be loaded. */
  static readonly defaults = UserSettingsState.#of(new UserSettings(), false, false, true)

  /** Reads the record; a value of the wrong JSON type makes the whole record unreadable. */
  static fromJson(value: unknown): UserSettingsState {
    const settings = UserSettings.fromJson(value)
    const isDeveloper = optional(asJsonObject(value, 'the settings'), 'is_developer', 'boolean')
    return UserSettingsState.#of(settings, isDeveloper ?? false, false, true)
  }

  static #of(
    settings: UserSettings,
    isDeveloper: boolean,
    isLoading: boolean,
    hasLoaded: boolean,
  ): UserSettingsState {
    return new UserSettingsState(
      settings.marginPercent,
      settings.shortestPathMarginPercent,
      settings.deadEndsEnabled,
      settings.indoorAllowed,
      settings.circularityWeight,
      isDeveloper,
      isLoading,
      hasLoaded,
      false,
      null,
    )
  }

  /** `isDeveloper`, `isLoading` and `hasLoaded` are always carried over. */
  copyWith(changes: UserSettingsChanges): UserSettingsState {
    return new UserSettingsState(
      changes.marginPercent ?? this.marginPercent,
      changes.shortestPathMarginPercent ?? this.shortestPathMarginPercent,
      changes.deadEndsEnabled ?? this.deadEndsEnabled,
      changes.indoorAllowed ?? this.indoorAllowed,
      changes.circularityWeight ?? this.circularityWeight,
      this.isDeveloper,
      this.isLoading,
      this.hasLoaded,
      changes.isSaving ?? this.isSaving,
      changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
    )
  }

  /**
   * The body of PUT "/api/user/settings": the margins and switches, and the diversity weight
   * only for developers. "is_developer" is never sent.
   */
  toJson(): JsonObject {
    const { circularity_weight, ...planning } = new UserSettings(
      this.marginPercent,
      this.shortestPathMarginPercent,
      this.deadEndsEnabled,
      this.indoorAllowed,
      this.circularityWeight,
    ).toJson()
    return this.isDeveloper ? { ...planning, circularity_weight } : planning
  }
}
