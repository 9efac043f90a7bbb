/*
 * Checks the file-backed walk journal on real files in temporary folders, with the in-memory
 * journal as the reference for what a sequence of changes must leave. A journal is mostly judged
 * twice: by its own answers, and by those of a second journal opened on its folder, which has to
 * rebuild everything from the log. `FailingFiles` sits between journal and folder and numbers the
 * file changes, so a clean run yields the numbers at which later runs of the same changes fail or
 * die. The last tests put the trace storage on top and check log size, restarts and the take-over
 * from the secure store.
 */
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryDebugLog } from './debugLog'
import { MemorySecureStore } from './secureStore'
import { MemoryWalkJournal, type JournalChange, type WalkJournal } from './walkJournal'
import { fileWalkJournal, JOURNAL_LOG, type JournalFiles } from './fileWalkJournal'
import { nodeJournalFiles } from '../testing/nodeJournalFiles'
import { equatorRoute } from '../testing/walkTestRoutes'
import { latLng } from '../tracing/latLng'
import { PendingPointBuffer, pendingPoint } from '../records/walking'
import {
  JournalWalkTraceStorage,
  PENDING_DISTANCE_KEY,
  PENDING_POINTS_KEY,
  PENDING_SESSION_ID_KEY,
} from '../services/walkTraceStorage'

const folders: string[] = []
async function newFolder(): Promise<string> {
  folders.push(await mkdtemp(join(tmpdir(), 'ambleway-journal-')))
  return folders.at(-1)!
}
// `splice(0)` empties the shared list while handing over its folders, so the next test does not
// remove them a second time; `rm` without `force` rejects on a folder that is gone.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true })))
})

/**
 * Any read error gives null, so a log not yet created reads as null and an emptied one as ''. The
 * check after `clearAll` relies on that difference.
 */
const logText = async (folder: string) =>
  readFile(join(folder, JOURNAL_LOG), 'utf8').catch(() => null)

/** What a journal holds, for the keys `keys`. */
async function contentOf(journal: WalkJournal, keys: readonly string[]) {
  // A key that was deleted and one that was never set both read as null, so they compare equal.
  // The entries come back without their keys, so only their content and order are compared.
  const values: Record<string, string | null> = {}
  for (const key of keys) values[key] = await journal.readValue(key)
  return { values, entries: await journal.readEntries() }
}

/**
 * Keys set to null are collected too, so a deletion is checked like any other value.
 */
const keysOf = (changes: readonly JournalChange[]) => [
  ...new Set(changes.flatMap((change) => Object.keys(change.values ?? {}))),
]

/** What the in-memory journal holds after each number of `changes`: index i after i of them. */
async function statesAlong(changes: readonly JournalChange[]) {
  // For n changes this gives n + 1 states, the first being the empty journal. The keys are taken
  // from all the changes, so an early state already lists keys that are set later, as null.
  const memory = new MemoryWalkJournal()
  const keys = keysOf(changes)
  const states = [await contentOf(memory, keys)]
  for (const change of changes) {
    await memory.commit(change)
    states.push(await contentOf(memory, keys))
  }
  return states
}

type Operation = 'append' | 'write' | 'rename' | 'remove'

/**
 * Files in which the `failAt`-th change of a file fails, and from the `killAt`-th on every call
 * fails, as in a killed process; an append or a write that fails leaves half its text.
 */
class FailingFiles implements JournalFiles {
  /**
   * Attempted changes in call order, the failing one included. The length is the number, counted
   * from 1, that `failAt` and `killAt` are compared with. Reads are not recorded, so the numbers
   * of a run stay the same however often the journal is read.
   */
  readonly operations: Operation[] = []
  dead = false

  constructor(
    readonly inner: JournalFiles,
    readonly at: { readonly failAt?: number; readonly killAt?: number } = {},
  ) {}

  read(name: string) {
    return this.dead ? Promise.reject(new Error('killed')) : this.inner.read(name)
  }
  /**
   * The half goes straight to the inner files and is not counted. A log line ends in its newline,
   * so the half lacks it: of 257 characters the first 128 are written, and `readLog` later meets
   * them as text after the last newline.
   */
  append(name: string, text: string) {
    return this.#operation(
      'append',
      () => this.inner.append(name, text),
      () => this.inner.append(name, text.slice(0, text.length >> 1)),
    )
  }
  write(name: string, text: string) {
    return this.#operation(
      'write',
      () => this.inner.write(name, text),
      () => this.inner.write(name, text.slice(0, text.length >> 1)),
    )
  }
  /**
   * Has no partial form: a rename that fails leaves the files under both names as they were.
   */
  rename(from: string, to: string) {
    return this.#operation('rename', () => this.inner.rename(from, to))
  }
  remove(name: string) {
    return this.#operation('remove', () => this.inner.remove(name))
  }

  /**
   * Records first and compares after: with `failAt` 2, the first call makes the length 1 and runs
   * whole, the second makes it 2 and throws, the third runs whole again. At `killAt`, `dead` is
   * set as well, and later calls reject without being recorded. A number left out is undefined,
   * which no length equals, so nothing fails on its account.
   */
  async #operation(operation: Operation, whole: () => Promise<void>, part?: () => Promise<void>) {
    if (this.dead) throw new Error('killed')
    this.operations.push(operation)
    const { failAt, killAt } = this.at
    if (this.operations.length !== failAt && this.operations.length !== killAt) return whole()
    this.dead = this.operations.length === killAt
    await part?.()
    throw new Error(`${operation} failed`)
  }
}

/** Renames as a platform whose rename cannot replace a file: the file in the way goes first. */
const renamingByRemoval = (files: JournalFiles): JournalFiles => ({
  read: (name) => files.read(name),
  append: (name, text) => files.append(name, text),
  write: (name, text) => files.write(name, text),
  rename: async (from, to) => {
    // Around `FailingFiles` this counts as two changes, a remove and a rename. A kill at the
    // second leaves the rewritten log under its temporary name only, and opening has to find it
    // there and move it into place.
    await files.remove(to)
    await files.rename(from, to)
  },
  remove: (name) => files.remove(name),
})

const RENAMES = [
  ['a rename that replaces the log', (files: JournalFiles) => files],
  ['a rename that removes the log first', renamingByRemoval],
] as const

/**
 * The sequences pin down the order within a change (clear, then drop, then add) and the treatment
 * of keys. In the second, keys 2 to 6 stand after three changes, the drop below 5.5 leaves only 6,
 * and the drop below 100 leaves none. In the fourth, key 1 is replaced in place and -3 sorts
 * first, so after the drop below 1 the entries are 'one again', 2, 10 and 11.
 */
const SEQUENCES: ReadonlyArray<readonly [string, readonly JournalChange[]]> = [
  [
    'values set, replaced and deleted',
    [
      { values: { session: 'walk-1', distance: '0.0' } },
      { values: { distance: '12.5' } },
      { values: { session: null, other: 'kept' } },
      { values: { session: 'walk-2' } },
    ],
  ],
  [
    'entries added, dropped below a key and added on',
    [
      { addEntries: { from: 0, entries: [0, 1, 2, 3] } },
      { dropEntriesBelow: 2, addEntries: { from: 4, entries: [4] } },
      { addEntries: { from: 5, entries: [5, 6] } },
      { dropEntriesBelow: 5.5 },
      { dropEntriesBelow: 100 },
      { addEntries: { from: 100, entries: ['after all were dropped'] } },
    ],
  ],
  [
    'entries cleared before the change adds its own, with values in the same change',
    [
      { values: { session: 'walk-1' }, addEntries: { from: 0, entries: ['a', 'b', 'c'] } },
      {
        values: { session: 'walk-2' },
        clearEntries: true,
        addEntries: { from: 7, entries: ['d'] },
      },
      { clearEntries: true, dropEntriesBelow: 3 },
      { values: { session: null }, clearEntries: true },
    ],
  ],
  [
    'entries with gaps between their keys and entries written again under the same key',
    [
      { addEntries: { from: 0, entries: [0, 1, 2] } },
      { addEntries: { from: 10, entries: [10, 11] } },
      { addEntries: { from: 1, entries: ['one again'] } },
      { addEntries: { from: -3, entries: [-3] } },
      { dropEntriesBelow: 1 },
    ],
  ],
  [
    'entries of every JSON kind, texts with line breaks and quotes among them',
    [
      {
        values: { note: 'two\nlines "quoted" \u2028 ✓' },
        addEntries: {
          from: 0,
          entries: [
            'a\nb\r\n}',
            '{"lat":1}\n',
            { lat: 43.7, tags: ['x', null], nested: { ok: true, n: -0.5e-7 } },
            null,
            0,
            [[], {}],
            '',
          ],
        },
      },
      { dropEntriesBelow: 2 },
    ],
  ],
]

/**
 * Infinity switches off the length threshold, though a change that clears the entries and leaves
 * none can still cause a rewrite, as in the third sequence. With 0, the log is rewritten as soon
 * as it is more than twice the size of its content.
 */
const COMPACTIONS = [
  ['a log never rewritten', Infinity],
  ['a log rewritten whenever it outgrows what it holds', 0],
] as const

describe('the file walk journal', () => {
  describe.each(COMPACTIONS)('with %s', (_, compactFromChars) => {
    it.each(SEQUENCES)(
      'holds what the in-memory journal holds, and so does a journal opened on its file: %s',
      async (_, changes) => {
        const folder = await newFolder()
        const journal = fileWalkJournal(nodeJournalFiles(folder), { compactFromChars })
        const expected = (await statesAlong(changes)).at(-1)
        for (const change of changes) await journal.commit(change)
        const keys = keysOf(changes)
        expect(await contentOf(journal, keys)).toEqual(expected)
        // Shares no memory with the first journal and replays the lines instead, so a line or a
        // rewrite that differs from the state the first one kept shows up here.
        const reopened = fileWalkJournal(nodeJournalFiles(folder))
        expect(await contentOf(reopened, keys)).toEqual(expected)
      },
    )
  })

  // The replacer in `entryText` throws on the function, the undefined values, NaN and the symbol.
  // `JSON.stringify` itself throws a TypeError on the big integer, and `issued` checks the start
  // key and the drop bound.
  it.each<[string, JournalChange]>([
    ['a function', { addEntries: { from: 1, entries: [() => 1] } }],
    ['undefined', { addEntries: { from: 1, entries: [2, undefined] } }],
    ['undefined in a list', { addEntries: { from: 1, entries: [[1, undefined]] } }],
    ['a number JSON has not', { addEntries: { from: 1, entries: [{ lat: NaN }] } }],
    ['a big integer', { addEntries: { from: 1, entries: [10n] } }],
    ['a symbol', { addEntries: { from: 1, entries: [Symbol('x')] } }],
    ['a key that is no integer', { addEntries: { from: 1.5, entries: [1] } }],
    ['no number to drop below', { dropEntriesBelow: NaN }],
  ])('refuses a change with %s whole, writing none of it', async (_, refused) => {
    const folder = await newFolder()
    const journal = fileWalkJournal(nodeJournalFiles(folder))
    await journal.commit({ values: { session: 'walk-1' }, addEntries: { from: 0, entries: [0] } })
    const before = await logText(folder)
    // The new session and the clearing are valid in themselves. Had any part been applied or
    // written before the refusal, the log text or the old session and entry below would differ.
    await expect(
      journal.commit({ values: { session: 'walk-2' }, clearEntries: true, ...refused }),
    ).rejects.toThrow(TypeError)
    expect(await logText(folder)).toBe(before)
    expect(await contentOf(journal, ['session'])).toEqual({
      values: { session: 'walk-1' },
      entries: [0],
    })
  })

  it('writes the change as it was when committed, not as the caller changes it after', async () => {
    const folder = await newFolder()
    const journal = fileWalkJournal(nodeJournalFiles(folder))
    const values: Record<string, string | null> = { session: 'walk-1' }
    const entries = [{ n: 1 }]
    // Deliberately not awaited: `commit` turns the change into text before it first waits, so the
    // edits below come after that but before the append.
    const landed = journal.commit({ values, addEntries: { from: 0, entries } })
    values.session = 'changed'
    entries[0].n = 2
    entries.push({ n: 3 })
    await landed
    expect(await contentOf(journal, ['session'])).toEqual({
      values: { session: 'walk-1' },
      entries: [{ n: 1 }],
    })
  })

  // A walk's changes: a session, one point per fix, an upload confirmed every few fixes, a
  // distance with it, then the walk ended and a new one started.
  const walkChanges: JournalChange[] = [
    { clearEntries: true, values: { session: 'walk-1', distance: '0.0' } },
    ...Array.from({ length: 24 }, (_, i): JournalChange[] => [
      { addEntries: { from: i, entries: [`point ${i} ${'·'.repeat(20)}`] } },
      ...(i % 5 === 4 ? [{ dropEntriesBelow: i - 1, values: { distance: `${i}.0` } }] : []),
    ]).flat(),
    { clearEntries: true, values: { session: null, distance: null } },
    { clearEntries: true, values: { session: 'walk-2', distance: '0.0' } },
    { addEntries: { from: 0, entries: ['point 0 of walk-2'] } },
  ]

  describe.each(RENAMES)('killed at any change of a file, with %s', (_, renames) => {
    it('opens again on the changes that had landed, with at most the one being written', async () => {
      const states = await statesAlong(walkChanges)
      const keys = keysOf(walkChanges)
      // Counts the file changes of an undisturbed run. The kill runs repeat the same commits with
      // the same threshold, so a given number falls on the same operation and the loop reaches
      // each one.
      const clean = new FailingFiles(nodeJournalFiles(await newFolder()))
      const journal = fileWalkJournal(renames(clean), { compactFromChars: 400 })
      for (const change of walkChanges) await journal.commit(change)
      // The walk had its log rewritten, so the kills below fall in rewrites as well as appends.
      expect(clean.operations).toContain('write')
      expect(clean.operations).toContain('rename')

      for (let failAt = 1; failAt <= clean.operations.length; failAt++) {
        const folder = await newFolder()
        const killed = fileWalkJournal(
          renames(new FailingFiles(nodeJournalFiles(folder), { killAt: failAt })),
          { compactFromChars: 400 },
        )
        // A commit counts once it resolves. A kill during the rewrite that follows an append still
        // lets that commit resolve, and only the next one rejects.
        let landed = 0
        try {
          for (const change of walkChanges) {
            await killed.commit(change)
            landed++
          }
        } catch {
          // Killed.
        }
        const reopened = fileWalkJournal(renames(nodeJournalFiles(folder)))
        const found = await contentOf(reopened, keys)
        // `states[landed]` is the outcome when the cut line is ignored; `states[landed + 1]`
        // allows for a line that reached the file although its commit did not resolve.
        expect([states[landed], states[landed + 1]], `killed at change ${failAt}`).toContainEqual(
          found,
        )
        // The log takes new changes after whatever the kill left at its end, and is the only
        // file left: no part of a rewrite stays behind.
        const next: JournalChange = {
          values: { session: 'after' },
          addEntries: { from: 50, entries: [50] },
        }
        await reopened.commit(next)
        // Key 50 lies above the keys of the walk, which end at 23, so the new entry is expected
        // last.
        expect(await contentOf(fileWalkJournal(nodeJournalFiles(folder)), keys)).toEqual({
          values: { ...found.values, session: 'after' },
          entries: [...found.entries, 50],
        })
        expect(await readdir(folder)).toEqual([JOURNAL_LOG])
      }
    })
  })

  it.each<[string, Operation]>([
    ['an append that wrote half its line', 'append'],
    ['the write of a rewrite, half done', 'write'],
    ['the rename of a rewrite, after the old log was removed', 'rename'],
  ])(
    'carries on after %s failed, its files holding what it says, even if killed later on',
    async (_, operation) => {
      // Entries long enough that the log is rewritten only after the drops.
      const entry = (i: number) => `${i}`.padEnd(60, '.')
      // An entry is 62 characters as JSON. After the second change the log has 379 characters
      // against a size of 145, more than twice as much, so it is rewritten to 196. The fourth
      // change brings it to 419 against 145 and causes the second rewrite.
      const changes: JournalChange[] = [
        { values: { session: 'walk-1' }, addEntries: { from: 0, entries: [0, 1, 2].map(entry) } },
        { dropEntriesBelow: 2, addEntries: { from: 3, entries: [entry(3)] } },
        { addEntries: { from: 4, entries: [entry(4)] } },
        { dropEntriesBelow: 4, addEntries: { from: 5, entries: [entry(5)] } },
        { values: { session: 'walk-1b' }, addEntries: { from: 6, entries: [entry(6)] } },
        { addEntries: { from: 7, entries: [entry(7)] } },
      ]
      const reopen = (folder: string) =>
        contentOf(fileWalkJournal(renamingByRemoval(nodeJournalFiles(folder))), ['session'])
      /**
       * Commits the changes until the files die; after each change that did not kill them, the
       * journal and a journal opened on a copy of its files hold what the in-memory one holds.
       * Returns what a journal opened on the files may hold after the run.
       */
      const run = async (folder: string, files: FailingFiles) => {
        const journal = fileWalkJournal(renamingByRemoval(files), { compactFromChars: 0 })
        const memory = new MemoryWalkJournal()
        for (const change of changes) {
          const before = await contentOf(memory, ['session'])
          const landed = await journal.commit(change).then(
            () => true,
            () => false,
          )
          // A failed commit must leave no trace, so the reference skips it too and the following
          // changes build on the state before it.
          if (landed) await memory.commit(change)
          const after = await contentOf(memory, ['session'])
          // If the commit resolved, its line is in the log and only the later rewrite died, so one
          // state is possible. If it rejected, the change may be absent or present.
          if (files.dead) return landed ? [after] : [before, await changed(memory, change)]
          expect(await contentOf(journal, ['session'])).toEqual(after)
          // Opening a journal may remove or rename the rewritten log. Done in the folder itself,
          // that would carry out repairs the running journal still has to make.
          const copy = await newFolder()
          await cp(folder, copy, { recursive: true })
          expect(await reopen(copy)).toEqual(after)
        }
        return [await contentOf(memory, ['session'])]
      }
      const changed = async (memory: MemoryWalkJournal, change: JournalChange) => {
        const copy = memory.snapshot()
        await copy.commit(change)
        return contentOf(copy, ['session'])
      }
      // The second time the operation comes, once the log has been rewritten.
      const cleanFolder = await newFolder()
      const clean = new FailingFiles(nodeJournalFiles(cleanFolder))
      await run(cleanFolder, clean)
      // The clean run makes append, append, write, remove, rename, append, append, write, remove,
      // rename, append, append. The second occurrence is thus change 2 for the append, 8 for the
      // write and 10 for the rename.
      const failAt =
        clean.operations.indexOf(operation, clean.operations.indexOf(operation) + 1) + 1
      // Without a second occurrence `indexOf` gives -1 and `failAt` would be 0, a number no change
      // has, so the test would pass without a failure.
      expect(failAt).toBeGreaterThan(0)
      const failingFolder = await newFolder()
      const failing = new FailingFiles(nodeJournalFiles(failingFolder), { failAt })
      await run(failingFolder, failing)
      // Makes sure the loop below has at least one change to kill at.
      expect(failing.operations.length).toBeGreaterThan(failAt)

      // Each run repeats the failure and then dies at a later change, so the kills also fall
      // within the repair that the next commit starts with.
      for (let killAt = failAt + 1; killAt <= failing.operations.length; killAt++) {
        const folder = await newFolder()
        const possible = await run(
          folder,
          new FailingFiles(nodeJournalFiles(folder), { failAt, killAt }),
        )
        expect(possible, `killed at change ${killAt}`).toContainEqual(await reopen(folder))
      }
    },
  )
})

describe('the pending walk in a file walk journal', () => {
  // Seconds past 59 carry over into minutes, so the times stay one second apart: point 3 599 is at
  // 09:59:59 with latitude 44.0599.
  const point = (i: number) =>
    pendingPoint(latLng(43.7 + i / 10_000, 7.42), 5, new Date(Date.UTC(2024, 4, 1, 9, 0, i)))

  it('keeps its log near the size of the points not yet uploaded, and empties it at the end', async () => {
    const folder = await newFolder()
    const storage = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      new MemorySecureStore(),
      new MemoryDebugLog(),
    )
    await storage.saveSession('walk-1')
    const buffer = PendingPointBuffer.of([])
    // An hour online: a fix a second, an upload every ten that confirms all but the last two.
    for (let s = 0; s < 3_600; s++) {
      buffer.push(point(s))
      await storage.savePendingPoints(buffer)
      if (s % 10 === 9) {
        // At s = 9 this drops 8 of 10 points, and from s = 19 on 10 of 12, so two stay pending
        // each time; at the end these are points 3 598 and 3 599.
        buffer.dropFirst(buffer.length - 2)
        await storage.updateTotalDistance(s)
        await storage.savePendingPoints(buffer)
      }
    }
    // Appended whole, the hour would be about 3 600 lines of a point each.
    const pointChars = JSON.stringify(JSON.stringify(point(0))).length
    // The journal leaves a log below 64 × 1024 characters alone unless its entries are cleared, so
    // the bound is that threshold with some room above it, not the size of the two points left.
    expect((await logText(folder))!.length).toBeLessThan(80 * 1024 + 20 * pointChars)
    const restarted = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      new MemorySecureStore(),
      new MemoryDebugLog(),
    )
    expect(await restarted.getPendingPoints()).toEqual(buffer.points)
    await restarted.clearAll()
    // The points of a finished walk do not stay on the phone.
    expect(await logText(folder)).toBe('')
  })

  it('keeps an hour of a walk kept whole in about the size of its fixes, and gives it back', async () => {
    const folder = await newFolder()
    const storage = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      new MemorySecureStore(),
      new MemoryDebugLog(),
    )
    const start = { route: equatorRoute(), startedAt: new Date(Date.UTC(2024, 4, 1, 9)) }
    // Unlike in the test before, the session is saved with a start, and the fixes dropped from the
    // buffer are expected back as well.
    await storage.saveSession('walk-1', 'user-a', start)
    const buffer = PendingPointBuffer.of([])
    const fixes = Array.from({ length: 3_600 }, (_, s) => point(s))
    for (const [s, fix] of fixes.entries()) {
      buffer.push(fix)
      await storage.savePendingPoints(buffer)
      if (s % 10 === 9) {
        buffer.dropFirst(buffer.length - 2)
        await storage.savePendingPoints(buffer)
      }
    }
    // A line per fix and one per upload, nothing rewritten.
    const pointChars = JSON.stringify(JSON.stringify(point(0))).length
    // Allows 60 characters a fix for the JSON around it and for the upload lines, and 8 × 1024 for
    // the rest, the start of the walk included.
    expect((await logText(folder))!.length).toBeLessThan(3_600 * (pointChars + 60) + 8 * 1024)
    const restarted = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      new MemorySecureStore(),
      new MemoryDebugLog(),
    )
    const stored = await restarted.getStoredWalk()
    expect(stored?.fixes).toEqual(fixes)
    // The buffer has dropped 3 598 of the 3 600 fixes by the end, so the pending part starts at
    // that index and holds the last two.
    expect([stored?.pending.start, stored?.pending.points]).toEqual([3_598, fixes.slice(3_598)])
  })

  it('takes over a walk that an earlier version of the app left in the secure store', async () => {
    const folder = await newFolder()
    const keychain = new MemorySecureStore()
    keychain.values.set(PENDING_SESSION_ID_KEY, 'walk-7')
    keychain.values.set(PENDING_DISTANCE_KEY, '120.0')
    keychain.values.set(PENDING_POINTS_KEY, JSON.stringify([point(0), point(1)]))
    keychain.values.set('access_token', 'token')
    const log = new MemoryDebugLog()
    const storage = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      keychain,
      log,
    )
    expect(await storage.getSessionId()).toBe('walk-7')
    // The walk's three keys have to leave the secure store once taken over, while an entry that is
    // not part of the walk stays.
    expect([...keychain.values.keys()]).toEqual(['access_token'])
    const buffer = PendingPointBuffer.of(await storage.getPendingPoints())
    buffer.push(point(2))
    await storage.savePendingPoints(buffer)

    const restarted = new JournalWalkTraceStorage(
      fileWalkJournal(nodeJournalFiles(folder)),
      keychain,
      log,
    )
    // The same secure store is passed again but no longer holds the walk, so the session and all
    // three points must come from the file.
    expect(await restarted.getSessionId()).toBe('walk-7')
    expect(await restarted.getPendingPoints()).toEqual([0, 1, 2].map(point))
    expect(log.lines).toEqual([])
  })
})
