import { afterEach, describe, expect, it } from 'vitest'
import { insertUser } from '../auth/users.js'
import { openDatabase } from '../db/open.js'
import type { Db } from '../db/sql.js'
import {
  createClusterDatabase,
  TEST_DATABASE_URL,
  type ClusterDatabase,
} from '../testing/testDatabase.js'
import { DEFAULT_USER_SETTINGS, getUserSettings, saveUserSettings } from './userSettings.js'

// Two server processes may each save one setting of the same user at the same moment (two
// devices, or a retry): neither change may be lost.
describe.runIf(TEST_DATABASE_URL)('two saves of one user at once on PostgreSQL', () => {
  const opened: Array<Db | ClusterDatabase> = []
  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) {
      await ('drop' in item ? item.drop() : item.close())
    }
  })

  it('keep both changes', async () => {
    const database = await createClusterDatabase()
    opened.push(database)
    const [first, second, holder] = await Promise.all(
      [0, 1, 2].map(() => openDatabase({ kind: 'postgres', url: database.url })),
    )
    opened.push(first, second, holder)
    const userId = await insertUser(
      first,
      { email: 's@example.test', passwordHash: 'x', firstName: 'S', lastName: 'S' },
      Date.now(),
    )
    await saveUserSettings(first, userId, {}, Date.now())
    // A third process holds the settings row, so that both saves start before either ends.
    let release = () => {}
    let locked = () => {}
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    const held = holder.transaction(async (tx) => {
      await tx.run('UPDATE user_settings SET updated_at = updated_at WHERE user_id = ?', [userId])
      locked()
      await new Promise<void>((resolve) => (release = resolve))
    })
    await isLocked
    const saves = Promise.all([
      saveUserSettings(first, userId, { marginPercent: 25 }, Date.now()),
      saveUserSettings(second, userId, { deadEndsEnabled: true }, Date.now()),
    ])
    const waiting = async () =>
      (
        await holder.all(
          `SELECT 1 FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
      ).length
    try {
      await expect.poll(waiting, { timeout: 10_000 }).toBe(2)
    } finally {
      release()
      await held
      await saves
    }

    expect(await getUserSettings(first, userId)).toEqual({
      ...DEFAULT_USER_SETTINGS,
      marginPercent: 25,
      deadEndsEnabled: true,
      isDeveloper: false,
    })
  })
})
