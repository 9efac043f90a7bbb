import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '../testing/testDatabase.js'

let store: TestDatabase
beforeEach(async () => {
  store = await openTestDatabase('sqlite')
  await store.db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
})
afterEach(() => store.close())

const bodies = async () =>
  (await store.db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((r) => r.body)

/** Resolves after a few turns of the event loop, while a transaction awaits it. */
const later = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the SQLite store', () => {
  it('runs statements with parameters and gives rows and changes', async () => {
    const { db } = store
    expect(await db.run('INSERT INTO notes (body) VALUES (?), (?)', ['a', 'b'])).toEqual({
      changes: 2,
    })
    expect(await db.get('SELECT body FROM notes WHERE body = ?', ['b'])).toEqual({ body: 'b' })
    expect(await db.get('SELECT body FROM notes WHERE body = ?', ['c'])).toBeUndefined()
    // 'b' was the second value inserted, so RETURNING gives id 2.
    expect(
      await db.get<{ id: number }>('UPDATE notes SET body = ? WHERE body = ? RETURNING id', [
        'B',
        'b',
      ]),
    ).toEqual({ id: 2 })
    // The error is thrown synchronously while preparing; `rejects` sees it only because the store
    // turns it into a rejected promise.
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/)
  })

  it.each([
    ['commits', false, ['outside', 'inside']],
    ['rolls back', true, ['outside']],
  ])(
    'keeps a statement sent while a transaction awaits out of it, whether it %s',
    async (_, fails, expected) => {
      const { db } = store
      let outside: Promise<unknown> | undefined
      let ranInside = false
      const work = db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['inside-first'])
        // Must not be awaited here: it waits for the transaction to end, and the transaction would
        // be waiting for it.
        outside = db.run('INSERT INTO notes (body) VALUES (?)', ['outside'])
        void outside.then(() => (ranInside = true))
        await later()
        expect(ranInside).toBe(false)
        await tx.run("UPDATE notes SET body = 'inside' WHERE body = 'inside-first'")
        if (fails) throw new Error('the work failed')
      })
      if (fails) await expect(work).rejects.toThrow('the work failed')
      else await work
      await outside
      // Inserted after the commit (or the rollback): its row comes last, and stays.
      expect((await bodies()).sort()).toEqual([...expected].sort())
      const last = await db.get<{ body: string }>('SELECT body FROM notes ORDER BY id DESC')
      expect(last?.body).toBe('outside')
    },
  )

  // A foreign key checked at the commit makes the commit fail, as a full disk does.
  it('fails a write whose commit fails, also when it is read for its first row', async () => {
    const { db } = store
    await db.run(`CREATE TABLE links (id INTEGER PRIMARY KEY,
      note_id INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)`)
    const insert = 'INSERT INTO links (note_id) VALUES (?) RETURNING id'
    await expect(db.get(insert, [99])).rejects.toThrow(/FOREIGN KEY/)
    await expect(db.all(insert, [99])).rejects.toThrow(/FOREIGN KEY/)
    expect(await db.all('SELECT id FROM links')).toEqual([])
  })

  it('runs transactions one after the other', async () => {
    const { db } = store
    const add = (body: string) =>
      db.transaction(async (tx) => {
        // The count is read before the pause, so overlapping transactions would all read 0 and
        // give a0, b0, c0. Run in turn, they read 0, 1 and 2.
        const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes')
        await later()
        await tx.run('INSERT INTO notes (body) VALUES (?)', [`${body}${row!.n}`])
      })
    await Promise.all([add('a'), add('b'), add('c')])
    expect(await bodies()).toEqual(['a0', 'b1', 'c2'])
  })

  it('closes once the open transaction has ended', async () => {
    const { db } = store
    const work = db.transaction(async (tx) => {
      await later()
      await tx.run('INSERT INTO notes (body) VALUES (?)', ['last'])
    })
    // Called while `work` is still in its timer. Closing at once would make the later insert fail
    // and `work` reject.
    await db.close()
    await work
    await expect(db.get('SELECT 1')).rejects.toThrow(/not open/)
  })
})
