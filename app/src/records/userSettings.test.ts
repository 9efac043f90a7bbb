/*
 * Checks the settings record on two points: one member of the wrong JSON type fails the whole
 * read, and `copyWith` settles conflicting changes in a fixed way.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './jsonFields'
import { UserSettingsState } from './userSettings'

describe('UserSettingsState', () => {
  it.each([{ margin_percent: 12.5 }, { is_developer: 'yes' }, { indoor_allowed: 1 }, []])(
    'refuses the whole record %j',
    (record) => {
      expect(() => UserSettingsState.fromJson(record)).toThrow(JsonShapeError)
    },
  )

  it('lets clearError win over a message given in the same copy, and keeps the load flags', () => {
    const failed = UserSettingsState.defaults.copyWith({ errorMessage: 'Failed to save settings.' })
    const next = failed.copyWith({ errorMessage: 'other', clearError: true, isSaving: true })
    // `hasLoaded` true and `isLoading` false come from `defaults`; `copyWith` accepts no change
    // for either.
    expect([next.errorMessage, next.isSaving, next.hasLoaded, next.isLoading]).toEqual([
      null,
      true,
      true,
      false,
    ])
  })
})
