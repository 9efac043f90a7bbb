/*
 * Tests the rewriting of `?` placeholders as plain string work, then the PostgreSQL store against
 * a real server, which needs TEST_DATABASE_URL. Tests get a fresh database from the helpers and
 * register what they open in `opened`, which is closed after each test, last opened first. They
 * cover value conversion, change counts, transactions spread over pooled connections, and
 * migrations at startup. Several set the pool size on purpose, because one connection exposes a
 * leak and concurrent transactions need two.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import {
  createClusterDatabase,
  TEST_DATABASE_URL,
  type ClusterDatabase,
} from '../testing/testDatabase.js'
import { numberPlaceholders, openPostgres } from './postgres.js'
import { findMigrations, type Migration } from './migrations.js'
import type { Db } from './sql.js'

describe('numberPlaceholders', () => {
  // A `?` inside a string, quoted name, comment or dollar-quoted text stays and uses up no number,
  // so in the second case the real placeholder is $1, not $2. A string that never ends reaches to
  // the end of the text, leaving nothing to number.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name", ?', 'SELECT "odd?name", $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['SELECT $tag$ ? $tag$, ?', 'SELECT $tag$ ? $tag$, $1'],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?"],
  ])('%j → %j', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected)
  })
})

describe.runIf(TEST_DATABASE_URL)('the PostgreSQL store', () => {
  const opened: Array<Db | ClusterDatabase> = []

  afterEach(async () => {
    for (const item of opened.splice(0).reverse()) {
      await ('drop' in item ? item.drop() : item.close())
    }
  })

  async function freshDatabase(): Promise<ClusterDatabase> {
    const database = await createClusterDatabase()
    opened.push(database)
    return database
  }

  /** A store on a fresh database with one table `t`, and no migrations. */
  async function store(options: { maxConnections?: number } = {}): Promise<Db> {
    const db = await openPostgres((await freshDatabase()).url, { ...options, migrations: [] })
    opened.push(db)
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, at BIGINT, note TEXT, data BYTEA)')
    return db
  }

  // Takes a store or a transaction, so a test can compare what each of them sees.
  const count = async (db: Pick<Db, 'get'>) =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n

  it('numbers placeholders outside literals and keeps a ? in a string', async () => {
    const db = await store()
    await db.run("INSERT INTO t (id, note) VALUES (?, 'why?'), (?, ?)", [1, 2, 'x?'])
    expect(await db.all('SELECT id, note FROM t ORDER BY id')).toEqual([
      { id: 1, note: 'why?' },
      { id: 2, note: 'x?' },
    ])
  })

  it('reads BIGINT and NUMERIC as numbers, on this pool only', async () => {
    const db = await store()
    const at = 2 ** 31 * 1000 + 7 // a millisecond time far beyond 32 bits
    // The same value is sent once as a number and once as a BigInt; both must be read back as the
    // number 2147483648007.
    await db.run('INSERT INTO t (id, at) VALUES (?, ?), (?, ?)', [1, at, 2, BigInt(at)])
    expect(await db.all('SELECT at FROM t ORDER BY id')).toEqual([{ at }, { at }])
    // PostgreSQL gives COUNT as BIGINT and SUM over BIGINT as NUMERIC, so this one row covers both
    // conversions.
    expect(await db.get('SELECT COUNT(*) AS n, SUM(at) AS total FROM t')).toEqual({
      n: 2,
      total: 2 * at,
    })
    // Beyond 2^53 a JavaScript number cannot hold every integer, so the read must fail instead of
    // rounding.
    await expect(db.get(`SELECT ${2n ** 60n}::BIGINT AS big`)).rejects.toThrow(/beyond 2\^53/)

    // pg's own defaults stay as they are for everyone else in the process.
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    try {
      expect((await client.query('SELECT 5::BIGINT AS n')).rows[0]).toEqual({ n: '5' })
    } finally {
      await client.end()
    }
  })

  it('keeps bytes as bytes', async () => {
    const db = await store()
    // Bytes such as 0, 254 and 255 would not survive a detour through UTF-8 text.
    const bytes = new Uint8Array([0, 1, 254, 255])
    await db.run('INSERT INTO t (id, data) VALUES (?, ?)', [1, bytes])
    const row = await db.get<{ data: Uint8Array }>('SELECT data FROM t')
    expect(new Uint8Array(row?.data ?? [])).toEqual(bytes)
  })

  it('counts the rows a statement changed', async () => {
    const db = await store()
    expect(await db.run('INSERT INTO t (id) VALUES (1), (2), (3)')).toEqual({ changes: 3 })
    expect(await db.run('UPDATE t SET note = ? WHERE id > ?', ['x', 1])).toEqual({ changes: 2 })
    // Row 1 exists already, so the insert succeeds but changes nothing; the DELETE below still
    // finds three rows.
    expect(await db.run('INSERT INTO t (id) VALUES (?) ON CONFLICT (id) DO NOTHING', [1])).toEqual({
      changes: 0,
    })
    expect(await db.run('DELETE FROM t')).toEqual({ changes: 3 })
  })

  it('rolls a transaction back when its work throws, and keeps the pool usable', async () => {
    // With one connection, a transaction that failed to give it back would leave the next
    // statement waiting.
    const db = await store({ maxConnections: 1 })
    let escaped: Parameters<Parameters<Db['transaction']>[0]>[0] | undefined
    await expect(
      db.transaction(async (tx) => {
        // Keeps the handle past its transaction. Using it later must be refused, since its
        // connection is back in the pool and may be serving someone else.
        escaped = tx
        await tx.run('INSERT INTO t (id) VALUES (1)')
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await count(db)).toBe(0)
    await expect(escaped?.run('INSERT INTO t (id) VALUES (2)')).rejects.toThrow(/already ended/)

    // A failing statement aborts the transaction; the one connection goes back clean.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (1)')
        await tx.run('INSERT INTO t (id) VALUES (1)')
      }),
    ).rejects.toThrow(/duplicate key/)
    // Uses the same connection after the failed transaction; id 3 alone in the table shows that
    // the earlier insert of id 1 was undone.
    expect(await db.transaction((tx) => tx.run('INSERT INTO t (id) VALUES (3)'))).toEqual({
      changes: 1,
    })
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 3 }])
  })

  it('fails a transaction whose connection is lost between statements, and goes on', async () => {
    const db = await store({ maxConnections: 1 })
    // A separate store ends the first one's connection from outside. It can sit on another
    // database, as backend process ids are valid for the whole server.
    const other = await openPostgres(TEST_DATABASE_URL!, { migrations: [] })
    opened.push(other)
    await expect(
      db.transaction(async (tx) => {
        const own = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')
        await other.get('SELECT pg_terminate_backend(?)', [own?.pid ?? 0])
        // Gives the loss time to reach the client while no statement is running, so that it shows
        // up between statements.
        await new Promise((resolve) => setTimeout(resolve, 200))
        await tx.run('INSERT INTO t (id) VALUES (1)')
      }),
    ).rejects.toThrow()
    // The pool's only connection is gone, so this count works only if the pool opens a new one.
    expect(await count(db)).toBe(0)
  })

  it('runs two transactions at once on two connections', async () => {
    const db = await store()
    /** Resolves once both transactions have called it. */
    const meeting = () => {
      // The first caller waits on `both`; the second raises `arrived` to 2 and releases them
      // together.
      let arrived = 0
      let release: () => void = () => {}
      const both = new Promise<void>((resolve) => (release = resolve))
      return () => {
        if (++arrived === 2) release()
        return both
      }
    }
    // The first meeting holds both transactions until both have inserted, the second until both
    // have read. Without the second, one could commit before the other's SELECT, which would then
    // see two rows. If the transactions ran one after the other, the first would wait at the
    // meeting until the test timed out.
    const [bothInside, bothLooked] = [meeting(), meeting()]
    const work = (id: number) =>
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', [id])
        await bothInside()
        // Each sees its own row and not the other's, which is not committed yet.
        const seen = await tx.all<{ id: number }>('SELECT id FROM t')
        await bothLooked()
        const pid = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')
        return { seen, pid: pid?.pid }
      })
    const [first, second] = await Promise.all([work(1), work(2)])
    expect(first.seen).toEqual([{ id: 1 }])
    expect(second.seen).toEqual([{ id: 2 }])
    expect(first.pid).not.toBe(second.pid)
    expect(await count(db)).toBe(2)
  })

  it('runs a statement outside a transaction on its own, not in it', async () => {
    const db = await store()
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (1)')
        // Runs on another connection, where the uncommitted row 1 is invisible.
        expect(await count(db)).toBe(0)
        await db.run('INSERT INTO t (id) VALUES (2)')
        // The transaction sees its own row 1 as well as row 2, which was committed at once outside
        // it; the rollback then takes back only row 1.
        expect(await count(tx)).toBe(2)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 2 }])
  })

  const tables = async (db: Db) =>
    (
      await db.all<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      )
    ).map((row) => row.name)

  it('migrates once when several processes start together', async () => {
    const { url } = await freshDatabase()
    const migrations = findMigrations('postgres')
    expect(migrations.length).toBeGreaterThan(0)
    // Four pools open the same empty database at once. If two of them ran the same migration, one
    // would fail on a table that already exists and Promise.all would reject.
    const dbs = await Promise.all(
      Array.from({ length: 4 }, () => openPostgres(url, { migrations, maxConnections: 2 })),
    )
    opened.push(...dbs)
    const applied = await dbs[0].all<{ version: number; n: number }>(
      'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
    )
    expect(applied).toEqual(migrations.map(({ version }) => ({ version, n: 1 })))
    expect(await tables(dbs[0])).toContain('walk_points')
  })

  it('leaves no trace of a migration that fails, and applies it once it is mended', async () => {
    const { url } = await freshDatabase()
    const good: Migration = { version: 1, name: '001_good', sql: 'CREATE TABLE a (id INTEGER)' }
    // The first statement is valid and the second is not, so table `b` is created and must
    // disappear with the rollback.
    const bad: Migration = {
      version: 2,
      name: '002_bad',
      sql: 'CREATE TABLE b (id INTEGER); CREATE TABLE c (id NO_SUCH_TYPE)',
    }
    // PostgreSQL folds unquoted names to lower case, hence `no_such_type` in the message.
    await expect(openPostgres(url, { migrations: [good, bad] })).rejects.toThrow(
      /002_bad failed: type "no_such_type" does not exist/,
    )
    const mended = { ...bad, sql: 'CREATE TABLE b (id INTEGER); CREATE TABLE c (id INTEGER)' }
    // Opening succeeds only if 001 was recorded and `b` was rolled back, as creating either table
    // twice would fail.
    const db = await openPostgres(url, { migrations: [good, mended] })
    opened.push(db)
    expect(await tables(db)).toEqual(['a', 'b', 'c', 'schema_migrations'])
    expect(await db.all('SELECT name FROM schema_migrations ORDER BY version')).toEqual([
      { name: '001_good' },
      { name: '002_bad' },
    ])
  })
})
