import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { JournalFiles } from '../fileWalkJournal'

/**
 * The walk journal's folder in the app's Library folder (on Android, its files folder), which
 * device backups leave out: the iOS app marks it excluded when it starts (AppDelegate.swift), the
 * Android backup rules exclude it (res/xml). The walk being tracked belongs to this phone; restored
 * onto another, or days later, it would come back as a walk that is long over.
 */
export const WALK_JOURNAL_FOLDER = 'NoCloud/walk-journal'

/** The native plugins' code for a file that does not exist; their messages say so too. */
const NO_SUCH_FILE = 'OS-PLUG-FILE-0008'

const isMissing = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  ((error as { code?: unknown }).code === NO_SUCH_FILE ||
    (error instanceof Error && /does not exist/i.test(error.message)))

/** The walk journal's files through the Filesystem plugin, as UTF-8 text. */
export function capacitorJournalFiles(folder = WALK_JOURNAL_FOLDER): JournalFiles {
  const file = (name: string) => ({ path: `${folder}/${name}`, directory: Directory.Library })
  const remove = async (name: string): Promise<void> => {
    try {
      await Filesystem.deleteFile(file(name))
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  }
  return {
    async read(name) {
      try {
        const { data } = await Filesystem.readFile({ ...file(name), encoding: Encoding.UTF8 })
        return typeof data === 'string' ? data : await data.text()
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
    },
    append(name, text) {
      // Both native plugins take `recursive` for an append too, though its typing leaves it out.
      const options = { ...file(name), data: text, encoding: Encoding.UTF8, recursive: true }
      return Filesystem.appendFile(options)
    },
    async write(name, text) {
      await Filesystem.writeFile({
        ...file(name),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      })
    },
    async rename(from, to) {
      // Whether the plugin's rename replaces a file is not the same on every platform: the file in
      // the way goes first, which the journal allows for.
      await remove(to)
      await Filesystem.rename({
        from: file(from).path,
        to: file(to).path,
        directory: Directory.Library,
      })
    },
    remove,
  }
}
