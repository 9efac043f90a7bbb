/*
 * Runs the IndexedDB journal against the browser's own database, first alone and then beneath the
 * walk storage that takes over a walk kept in localStorage. A second journal opened on the same
 * name plays the restarted app, so what it reads must have come from the database and not from
 * memory. Each test takes a fresh database name, and the clean-up deletes those databases and
 * empties localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryDebugLog } from '../debugLog'
import { latLng } from '../../tracing/latLng'
import { PendingPointBuffer, pendingPoint } from '../../records/walking'
import { JournalWalkTraceStorage } from '../../services/walkTraceStorage'
import { capacitorSecureStore } from './capacitorPlatform'
import { indexedDbWalkJournal } from './indexedDbWalkJournal'

const names: string[] = []
const freshName = () => {
  names.push(`ambleway-walk-test-${names.length}-${Math.random().toString(36).slice(2)}`)
  return names.at(-1)!
}

afterEach(async () => {
  for (const name of names.splice(0)) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name)
      // Success, error and blocked all end the wait, so a connection still open cannot hang the
      // clean-up. The journals close theirs when the deletion sends them a version change.
      request.onsuccess = request.onerror = request.onblocked = resolve
    })
  }
  localStorage.clear()
})

/**
 * The same `i` gives equal points, so expectations can rebuild them: point(2) lies at latitude
 * 43.702 and was taken at 09:00:02 UTC.
 */
const point = (i: number) =>
  pendingPoint(latLng(43.7 + i / 1000, 7.42), 5, new Date(Date.UTC(2024, 4, 1, 9, 0, i)))

describe('the IndexedDB walk journal', () => {
  it('applies values and entries as committed, and a new connection reads them back', async () => {
    const name = freshName()
    const journal = indexedDbWalkJournal(name)
    await journal.commit({
      values: { session: 'walk-1', distance: '0.0' },
      addEntries: { from: 0, entries: [0, 1, 2, 3].map(point) },
    })
    // The bound itself is kept: dropping below 2 deletes keys 0 and 1, and the new point takes key
    // 4, which leaves 2, 3 and 4.
    await journal.commit({
      values: { distance: null },
      dropEntriesBelow: 2,
      addEntries: { from: 4, entries: [point(4)] },
    })
    const reopened = indexedDbWalkJournal(name)
    expect(await reopened.readValue('session')).toBe('walk-1')
    expect(await reopened.readValue('distance')).toBeNull()
    expect(await reopened.readEntries()).toEqual([2, 3, 4].map(point))
    expect(await reopened.readEntries(3)).toEqual([3, 4].map(point))
    // The clearing is issued before the addition within the transaction; the other way round,
    // point 7 would go too. Keys need not restart at 0.
    await reopened.commit({ clearEntries: true, addEntries: { from: 7, entries: [point(7)] } })
    expect(await journal.readEntries()).toEqual([point(7)])
  })

  it('applies a change whole or not at all', async () => {
    const journal = indexedDbWalkJournal(freshName())
    await journal.commit({ values: { session: 'walk-1' }, addEntries: { from: 0, entries: [1] } })
    // A function cannot be cloned into IndexedDB, so its `put` throws at once. By then the new
    // session, the clearing and entry 2 have been issued, and the abort must undo all three.
    const unstorable = () => undefined
    await expect(
      journal.commit({
        values: { session: 'walk-2' },
        clearEntries: true,
        addEntries: { from: 0, entries: [2, unstorable] },
      }),
    ).rejects.toThrow()
    expect(await journal.readValue('session')).toBe('walk-1')
    expect(await journal.readEntries()).toEqual([1])
  })
})

describe('the web build pending walk', () => {
  it('moves a walk the localStorage form holds into IndexedDB and empties localStorage of it', async () => {
    // As the earlier version wrote it, through the secure-storage plugin's web fallback.
    localStorage.setItem('capacitor-storage_walk_pending_session_id', 'walk-7')
    localStorage.setItem('capacitor-storage_walk_pending_distance_m', '120.0')
    localStorage.setItem(
      'capacitor-storage_walk_pending_points',
      JSON.stringify([point(0), point(1)]),
    )
    // A key that is not part of the walk, which the move must leave in place.
    localStorage.setItem('capacitor-storage_access_token', 'token')
    const name = freshName()
    const log = new MemoryDebugLog()
    const storage = new JournalWalkTraceStorage(
      indexedDbWalkJournal(name),
      capacitorSecureStore,
      log,
    )
    // This first read already has to bring the walk over, as localStorage is checked right after
    // it.
    expect(await storage.getSessionId()).toBe('walk-7')
    expect(Object.keys(localStorage)).toEqual(['capacitor-storage_access_token'])

    const buffer = PendingPointBuffer.of([point(0), point(1)])
    buffer.push(point(2))
    await storage.savePendingPoints(buffer)
    const restarted = new JournalWalkTraceStorage(
      indexedDbWalkJournal(name),
      capacitorSecureStore,
      log,
    )
    expect(await restarted.getSessionId()).toBe('walk-7')
    // Points 0 and 1 came from localStorage and point 2 from the later save; the restarted storage
    // must return them as one run, in order.
    expect(await restarted.getPendingPoints()).toEqual([0, 1, 2].map(point))
    expect(log.lines).toEqual([])
  })
})
