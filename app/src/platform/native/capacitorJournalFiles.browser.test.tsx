/*
 * Drives a walk journal over the real Filesystem plugin, from an empty folder through appends and
 * a rewrite to a second journal that reads the result back. The commits build on one another: each
 * `from` continues the numbering of the entries before it, so their order matters. Each run works
 * in a randomly named folder, which is noted before any file is touched so that the clean-up finds
 * it even when an expectation fails.
 */
import { afterEach, expect, it } from 'vitest'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { fileWalkJournal, JOURNAL_LOG } from '../fileWalkJournal'
import { capacitorJournalFiles } from './capacitorJournalFiles'

const folders: string[] = []
afterEach(async () => {
  for (const path of folders.splice(0)) {
    await Filesystem.rmdir({ path, directory: Directory.Library, recursive: true })
  }
})

// The Filesystem plugin in its web form, which keeps its files in IndexedDB, stands in for a
// phone's file system here.
it('keeps a walk journal through the Filesystem plugin: appends, a rewrite renamed over the log, a reopen', async () => {
  const folder = `walk-journal-test-${Math.random().toString(36).slice(2)}`
  folders.push(folder)
  const files = capacitorJournalFiles(folder)
  expect(await files.read(JOURNAL_LOG)).toBeNull()
  // Removing a file that does not exist has to resolve, since `rename` removes its target first
  // whether or not there is one.
  await files.remove(JOURNAL_LOG)

  const journal = fileWalkJournal(files, { compactFromChars: 0 })
  await journal.commit({ values: { session: 'walk-1' }, addEntries: { from: 0, entries: ['a'] } })
  await journal.commit({ addEntries: { from: 1, entries: ['b\n"ü"', { lat: 43.7 }] } })
  // Entries 0, 1 and 2 exist by now; dropping those below 2 leaves the `lat` object, and the next
  // commit goes on at 3.
  await journal.commit({ dropEntriesBelow: 2, values: { distance: '12.5' } })
  const log = await files.read(JOURNAL_LOG)
  // Rewritten: the values, and the one entry left.
  expect(log?.trimEnd().split('\n')).toHaveLength(2)
  await journal.commit({ addEntries: { from: 3, entries: ['d'] } })

  const reopened = fileWalkJournal(capacitorJournalFiles(folder))
  expect(await reopened.readValue('session')).toBe('walk-1')
  expect(await reopened.readValue('distance')).toBe('12.5')
  expect(await reopened.readEntries()).toEqual([{ lat: 43.7 }, 'd'])
  const { files: left } = await Filesystem.readdir({ path: folder, directory: Directory.Library })
  // The log standing alone shows that the rewrite left no second file behind.
  expect(left.map((file) => file.name)).toEqual([JOURNAL_LOG])
})
