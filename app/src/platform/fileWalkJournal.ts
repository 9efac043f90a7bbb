import type { JournalChange, WalkJournal } from './walkJournal'

/** The file operations a file journal needs, on files of one folder, by name. */
export interface JournalFiles {
  /** The file's text; null when there is no such file. */
  read(name: string): Promise<string | null>
  /** Adds `text` at the end of the file, creating the file if there is none. */
  append(name: string, text: string): Promise<void>
  /** Makes `text` the whole file. */
  write(name: string, text: string): Promise<void>
  /**
   * Gives the file `from` the name `to`, replacing the file there. Where renaming cannot replace
   * a file, the one at `to` may be removed first: for a moment neither name holds it.
   */
  rename(from: string, to: string): Promise<void>
  /** Removes the file; no file is no error. */
  remove(name: string): Promise<void>
}

export const JOURNAL_LOG = 'walk.jsonl'
/** A rewritten log, until it is renamed to the log's name. */
export const JOURNAL_REWRITE = 'walk.jsonl.new'

/** From this length on, a log more than twice the size of what it holds is rewritten. */
const COMPACT_FROM_CHARS = 64 * 1024

/** A change as it was issued, its entries as JSON texts. */
interface IssuedChange {
  readonly values: ReadonlyArray<readonly [string, string | null]>
  readonly clearEntries: boolean
  readonly dropEntriesBelow: number | undefined
  readonly from: number
  readonly entries: readonly string[]
}

/** The values and entries the log holds, each entry as its JSON text. */
class JournalState {
  readonly values = new Map<string, string>()
  readonly entries = new Map<number, string>()
  /** About the length of a log that holds this and nothing else. */
  size = 0

  apply(change: IssuedChange): void {
    for (const [key, value] of change.values) {
      const old = this.values.get(key)
      if (old !== undefined) this.size -= key.length + old.length + 6
      if (value === null) this.values.delete(key)
      else {
        this.values.set(key, value)
        this.size += key.length + value.length + 6
      }
    }
    if (change.clearEntries) {
      for (const text of this.entries.values()) this.size -= text.length + 1
      this.entries.clear()
    }
    const below = change.dropEntriesBelow
    if (below !== undefined) {
      for (const [key, text] of this.entries) {
        if (key < below) {
          this.entries.delete(key)
          this.size -= text.length + 1
        }
      }
    }
    change.entries.forEach((text, index) => {
      const old = this.entries.get(change.from + index)
      if (old !== undefined) this.size -= old.length + 1
      this.entries.set(change.from + index, text)
      this.size += text.length + 1
    })
  }

  sortedKeys(): number[] {
    return [...this.entries.keys()].sort((a, b) => a - b)
  }

  /** A log that holds this state: its values, then one line per run of consecutive keys. */
  toLog(): string {
    const lines: string[] = []
    if (this.values.size > 0) lines.push(changeLine({ ...NO_CHANGE, values: [...this.values] }))
    const keys = this.sortedKeys()
    for (let start = 0; start < keys.length;) {
      let end = start + 1
      while (end < keys.length && keys[end] === keys[end - 1] + 1) end++
      const entries = keys.slice(start, end).map((key) => this.entries.get(key)!)
      lines.push(changeLine({ ...NO_CHANGE, from: keys[start], entries }))
      start = end
    }
    return lines.map((line) => `${line}\n`).join('')
  }
}

const NO_CHANGE: IssuedChange = {
  values: [],
  clearEntries: false,
  dropEntriesBelow: undefined,
  from: 0,
  entries: [],
}

/** The JSON text of an entry; a value that JSON would change or leave out is refused. */
function entryText(entry: unknown): string {
  const text = JSON.stringify(entry, function (this: unknown, key, value: unknown) {
    const kept =
      (value !== undefined || (key !== '' && !Array.isArray(this))) &&
      typeof value !== 'function' &&
      typeof value !== 'symbol' &&
      (typeof value !== 'number' || Number.isFinite(value))
    if (!kept) throw new TypeError(`A walk journal entry cannot hold ${String(value)}`)
    return value
  }) as string | undefined
  if (text === undefined) throw new TypeError('A walk journal entry cannot be undefined')
  return text
}

function issued(change: JournalChange): IssuedChange {
  const { dropEntriesBelow, addEntries } = change
  if (dropEntriesBelow !== undefined && !Number.isFinite(dropEntriesBelow)) {
    throw new TypeError(`Entries cannot be dropped below ${dropEntriesBelow}`)
  }
  if (addEntries && !Number.isSafeInteger(addEntries.from)) {
    throw new TypeError(`Entries cannot be added from ${addEntries.from}`)
  }
  return {
    values: Object.entries(change.values ?? {}),
    clearEntries: change.clearEntries === true,
    dropEntriesBelow,
    from: addEntries?.from ?? 0,
    entries: (addEntries?.entries ?? []).map(entryText),
  }
}

/** The change as one line of JSON, the form `JournalChange` has. */
function changeLine(change: IssuedChange): string {
  const head = JSON.stringify({
    ...(change.values.length > 0 && { values: Object.fromEntries(change.values) }),
    ...(change.clearEntries && { clearEntries: true }),
    ...(change.dropEntriesBelow !== undefined && { dropEntriesBelow: change.dropEntriesBelow }),
  })
  if (change.entries.length === 0) return head
  const added = `"addEntries":{"from":${change.from},"entries":[${change.entries.join(',')}]}`
  return head === '{}' ? `{${added}}` : `${head.slice(0, -1)},${added}}`
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A line of the log read back; null for a line that is no whole change. */
function readLine(line: string): IssuedChange | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    return null
  }
  if (!isRecord(parsed)) return null
  const { values = {}, clearEntries = false, dropEntriesBelow, addEntries } = parsed
  if (!isRecord(values) || typeof clearEntries !== 'boolean') return null
  const pairs = Object.entries(values)
  if (!pairs.every(([, value]) => value === null || typeof value === 'string')) return null
  if (dropEntriesBelow !== undefined && typeof dropEntriesBelow !== 'number') return null
  if (addEntries !== undefined) {
    if (!isRecord(addEntries) || !Number.isSafeInteger(addEntries.from)) return null
    if (!Array.isArray(addEntries.entries)) return null
  }
  const added = addEntries as { from: number; entries: unknown[] } | undefined
  return {
    values: pairs as Array<[string, string | null]>,
    clearEntries,
    dropEntriesBelow,
    from: added?.from ?? 0,
    entries: (added?.entries ?? []).map((entry) => JSON.stringify(entry)),
  }
}

/**
 * The state a log holds: its whole lines in order, up to the first that is no whole change (the
 * line a killed process was writing); `whole` tells whether every line was.
 */
function readLog(text: string): { state: JournalState; whole: boolean } {
  const state = new JournalState()
  const lines = text.split('\n')
  // The text after the last newline is a line the process was killed writing, if not empty.
  const tail = lines.pop()
  for (const line of lines) {
    const change = readLine(line)
    if (!change) return { state, whole: false }
    state.apply(change)
  }
  return { state, whole: tail === '' || tail === undefined }
}

/**
 * A walk journal in a log file: one line of JSON per change, appended, so that one more point is
 * one small write; the values and entries are rebuilt from the lines when it is opened. A line
 * cut short by a kill is ignored. Once dropped entries make the log much larger than what it
 * holds, it is rewritten into a new file that then replaces it, so a kill leaves one whole log.
 * The entries are JSON values; a commit resolves once the file system has its line.
 */
export function fileWalkJournal(
  files: JournalFiles,
  { compactFromChars = COMPACT_FROM_CHARS } = {},
): WalkJournal {
  let state: JournalState | null = null
  let logChars = 0
  /**
   * What the files need before the next line can be appended: the log rewritten (its end may
   * hold a line cut short), or the rewritten log renamed into place (it may be the only copy).
   */
  let repair: 'none' | 'rewrite' | 'rename' = 'none'
  let rewrittenChars = 0
  let tail: Promise<unknown> = Promise.resolve()

  /** Runs `work` after every call issued before it, reads included, has settled. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work)
    tail = result.catch(() => undefined)
    return result
  }

  async function open(): Promise<JournalState> {
    if (state) return state
    let text = await files.read(JOURNAL_LOG)
    if (text === null) {
      // A rename that removed the log before moving the rewritten one into place.
      text = await files.read(JOURNAL_REWRITE)
      if (text !== null) await files.rename(JOURNAL_REWRITE, JOURNAL_LOG)
    } else {
      // What is left of a rewrite cut short: the log it was to replace is whole.
      await files.remove(JOURNAL_REWRITE)
    }
    const log = readLog(text ?? '')
    logChars = text?.length ?? 0
    repair = log.whole ? 'none' : 'rewrite'
    state = log.state
    return state
  }

  async function rewrite(current: JournalState): Promise<void> {
    const text = current.toLog()
    await files.write(JOURNAL_REWRITE, text)
    rewrittenChars = text.length
    try {
      await files.rename(JOURNAL_REWRITE, JOURNAL_LOG)
    } catch (error) {
      repair = 'rename'
      throw error
    }
    logChars = text.length
    repair = 'none'
  }

  async function repaired(current: JournalState): Promise<void> {
    if (repair === 'rewrite') await rewrite(current)
    else if (repair === 'rename') {
      await files.rename(JOURNAL_REWRITE, JOURNAL_LOG)
      logChars = rewrittenChars
      repair = 'none'
    }
  }

  return {
    readValue: (key) => inTurn(async () => (await open()).values.get(key) ?? null),

    readEntries: (from = Number.NEGATIVE_INFINITY) =>
      inTurn(async () => {
        const current = await open()
        return current
          .sortedKeys()
          .filter((key) => key >= from)
          .map((key) => JSON.parse(current.entries.get(key)!) as unknown)
      }),

    async commit(change) {
      // Taken now, so that the change is the one issued, and refused before anything is written.
      const taken = issued(change)
      const line = `${changeLine(taken)}\n`
      return inTurn(async () => {
        const current = await open()
        await repaired(current)
        try {
          await files.append(JOURNAL_LOG, line)
        } catch (error) {
          repair = 'rewrite'
          throw error
        }
        current.apply(taken)
        logChars += line.length
        const outgrown =
          logChars > 2 * current.size &&
          (logChars >= compactFromChars || (taken.clearEntries && current.entries.size === 0))
        // The change has landed, whatever the rewrite does: one that fails is finished or done
        // again with the next change.
        if (outgrown) await rewrite(current).catch(() => undefined)
      })
    },
  }
}
