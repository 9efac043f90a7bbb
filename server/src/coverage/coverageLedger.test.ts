import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/sql.js'
import {
  createTestWalk,
  sharedClusterDatabase,
  TEST_DATABASE_URL,
  type SharedDatabase,
} from '../testing/testDatabase.js'
import { createMark } from '../walks/markStore.js'
import { MARK_LEDGER, replaceCredits, SESSION_LEDGER, walkCountsByEdge } from './coverageLedger.js'

const edges = Array.from({ length: 300 }, (_, i) => `e${String(i).padStart(3, '0')}`)

// Two processes (or two imports of one process) may credit one user's streets at the same time,
// one track walked the other way round from the other.
describe.runIf(TEST_DATABASE_URL)('crediting overlapping streets at once on PostgreSQL', () => {
  let shared: SharedDatabase | undefined
  afterEach(async () => {
    await shared?.close()
    shared = undefined
  })

  it.each([
    [
      'marked as walked',
      (db: Db, userId: string, _walkId: string, ids: string[]) =>
        db.transaction(async (tx) => {
          const mark = await createMark(tx, { userId, markedAtMs: 0, streetCount: 0, lengthM: 0 })
          await replaceCredits(tx, MARK_LEDGER, userId, mark.id, ids)
        }),
    ],
    [
      'imported walks',
      (db: Db, userId: string, ownerId: string, ids: string[]) =>
        db.transaction((tx) => replaceCredits(tx, SESSION_LEDGER, userId, ownerId, ids)),
    ],
  ])('counts both, in any order: %s', async (_name, credit) => {
    shared = await sharedClusterDatabase(2)
    const {
      stores: [first, second],
      userId,
    } = shared
    const walk = () => createTestWalk(first, userId)
    const [one, other] = [await walk(), await walk()]
    await Promise.all([
      credit(first, userId, one, edges),
      credit(second, userId, other, [...edges].reverse()),
    ])
    const counts = await walkCountsByEdge(first, userId)
    expect(counts.size).toBe(edges.length)
    expect(new Set(counts.values())).toEqual(new Set([2]))
  })
})
