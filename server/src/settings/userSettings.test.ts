import { afterEach, describe, expect, it } from 'vitest'
import {
  sharedClusterDatabase,
  TEST_DATABASE_URL,
  type SharedDatabase,
  whileRowsHeld,
} from '../testing/testDatabase.js'
import { DEFAULT_USER_SETTINGS, getUserSettings, saveUserSettings } from './userSettings.js'

// Two server processes may each save one setting of the same user at the same moment (two
// devices, or a retry): neither change may be lost.
describe.runIf(TEST_DATABASE_URL)('two saves of one user at once on PostgreSQL', () => {
  let shared: SharedDatabase | undefined
  afterEach(async () => {
    await shared?.close()
    shared = undefined
  })

  it('keep both changes', async () => {
    shared = await sharedClusterDatabase(3)
    const {
      stores: [first, second, holder],
      userId,
    } = shared
    await saveUserSettings(first, userId, {}, Date.now())
    // A third process holds the settings row, so that both saves start before either ends.
    await whileRowsHeld(
      holder,
      'UPDATE user_settings SET updated_at = updated_at WHERE user_id = ?',
      [userId],
      () =>
        Promise.all([
          saveUserSettings(first, userId, { marginPercent: 25 }, Date.now()),
          saveUserSettings(second, userId, { deadEndsEnabled: true }, Date.now()),
        ]),
    )

    expect(await getUserSettings(first, userId)).toEqual({
      ...DEFAULT_USER_SETTINGS,
      marginPercent: 25,
      deadEndsEnabled: true,
      isDeveloper: false,
    })
  })
})
