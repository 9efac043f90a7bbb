/*
 * Keeps a journal's files as UTF-8 text, resolving each name the caller passes against one folder.
 */
import { appendFile, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { JournalFiles } from '../platform/fileWalkJournal'

/** A walk journal's files in `folder`, through Node's file system. */
export function nodeJournalFiles(folder: string): JournalFiles {
  const at = (name: string) => join(folder, name)
  return {
    async read(name) {
      try {
        return await readFile(at(name), 'utf8')
      } catch (error) {
        // A file that does not exist reads as null; other failures, such as denied permission,
        // reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    append: (name, text) => appendFile(at(name), text, 'utf8'),
    write: (name, text) => writeFile(at(name), text, 'utf8'),
    rename: (from, to) => rename(at(from), at(to)),
    // With force, removing a missing file still succeeds.
    remove: (name) => rm(at(name), { force: true }),
  }
}
