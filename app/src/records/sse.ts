// Cutting a streamed job's text into events. Only "\n\n" ends a block, field values are trimmed
// at both ends, and only the "event" and "data" fields are read; the backend writes to this.

export interface SseEvent {
  /** "message" when the block named none. */
  readonly event: string
  /** The block's data lines joined with "\n". */
  readonly data: string
}

const SEPARATOR = '\n\n'
const LF = 10
/** Short pending chunks are joined once they hold this many characters. */
const RUN_LENGTH = 4096
/** A tail up to this long is copied together with the text before it rather than read apart. */
const COPIED_TAIL_LENGTH = 512

/**
 * One job's parse buffer: the text received after the last complete block.
 *
 * Each chunk is searched for a separator once, as it arrives, so a long block arriving in small
 * chunks costs each chunk only its own length. Until a separator arrives the chunks are kept,
 * short ones joined in runs of about 4 KiB, so that such a block is held in few strings. The
 * chunk that brings a separator starts the tail: taking the events joins the pending text with
 * the tail's first block only and reads a long tail's other blocks where they lie.
 */
export class SseBuffer {
  /** The pending text: no separator in it. */
  #pieces: string[] = []
  /** Where the pieces not yet joined in a run begin, and their length. */
  #runStart = 0
  #runLength = 0
  #endsWithLineFeed = false
  /** From the chunk that completed a block on; '' while no block is complete. */
  #tail = ''
  /** Where the first separator in the tail ends. */
  #firstBlockEnd = 0

  /** Adds a chunk; tells whether a block is complete now. */
  append(chunk: string): boolean {
    if (this.#tail) {
      this.#tail += chunk
      return true
    }
    if (!chunk) return false
    const lineFeed = chunk.indexOf('\n')
    if (lineFeed !== -1) {
      // The first line feed of a separator may have ended the previous chunk.
      const straddles = lineFeed === 0 && this.#endsWithLineFeed
      const separator = straddles ? -1 : chunk.indexOf(SEPARATOR, lineFeed)
      if (straddles || separator !== -1) {
        this.#tail = chunk
        this.#firstBlockEnd = straddles ? 1 : separator + 2
        return true
      }
    }
    this.#endsWithLineFeed = chunk.charCodeAt(chunk.length - 1) === LF
    this.#pieces.push(chunk)
    this.#runLength += chunk.length
    if (this.#runLength >= RUN_LENGTH) {
      if (this.#pieces.length - this.#runStart > 1) {
        this.#pieces.push(this.#pieces.splice(this.#runStart).join(''))
      }
      this.#runStart = this.#pieces.length
      this.#runLength = 0
    }
    return false
  }

  get text(): string {
    return this.#pieces.join('') + this.#tail
  }

  /**
   * Hands the events of the complete blocks to `onEvent`, in order, and keeps the unfinished
   * rest. Should `onEvent` throw, the buffer is left empty.
   */
  takeEvents(onEvent: (event: SseEvent) => void): void {
    const tail = this.#tail
    if (!tail) return
    const pieces = this.#pieces
    const firstBlockEnd = this.#firstBlockEnd
    this.#pieces = []
    this.#runStart = this.#runLength = 0
    this.#endsWithLineFeed = false
    this.#tail = ''
    let text = tail
    let from = 0
    if (pieces.length && tail.length <= COPIED_TAIL_LENGTH) {
      pieces.push(tail)
      text = pieces.join('')
    } else if (pieces.length) {
      // The first block begins before the tail and ends at the tail's first separator.
      pieces.push(tail.slice(0, firstBlockEnd))
      readBlocks(pieces.join(''), 0, onEvent)
      from = firstBlockEnd
    }
    this.append(text.slice(readBlocks(text, from, onEvent)))
  }
}

// Shared by every call that completes nothing. Not frozen: iterating a frozen array is slow.
const NO_EVENTS: readonly SseEvent[] = []

/** The events completed by the text in `buffer`, in order; the unfinished rest stays in it. */
export function _consumeSseBuffer(buffer: SseBuffer): readonly SseEvent[] {
  const events: SseEvent[] = []
  buffer.takeEvents((event) => events.push(event))
  return events.length ? events : NO_EVENTS
}

/**
 * Reads the blocks of `text` from `from` on, handing their events to `onEvent`; gives where the
 * unfinished rest begins.
 *
 * The text is cut at every "\n\n", left to right, and each block is trimmed before its lines
 * are read. This does the same in one pass over the lines, without copies of blocks or lines:
 * a block ends at the first line feed of its own that another one follows, and its leading
 * white space is skipped up to its first line with content. Trimming the block's end changes
 * nothing, since field values are trimmed as well.
 */
function readBlocks(text: string, from: number, onEvent: (event: SseEvent) => void): number {
  let blockStart = from
  let name: string | null = null
  let data: string | null = null
  let hasContent = false
  let lineStart = from
  for (
    let lineEnd = text.indexOf('\n', from);
    lineEnd !== -1;
    lineEnd = text.indexOf('\n', lineStart)
  ) {
    let fieldStart = lineStart
    if (!hasContent) {
      while (fieldStart < lineEnd && isWhiteSpace(text.charCodeAt(fieldStart))) fieldStart++
      hasContent = fieldStart < lineEnd
    }
    if (isEventField(text, fieldStart)) {
      name = fieldValue(text, fieldStart + 6, lineEnd)
    } else if (isDataField(text, fieldStart)) {
      const line = fieldValue(text, fieldStart + 5, lineEnd)
      data = data === null ? line : `${data}\n${line}`
    }
    if (text.charCodeAt(lineEnd + 1) === LF) {
      if (data !== null) onEvent({ event: name ?? 'message', data })
      name = data = null
      hasContent = false
      blockStart = lineStart = lineEnd + 2
    } else {
      lineStart = lineEnd + 1
    }
  }
  return blockStart
}

// Spelled out: comparing character codes is much faster here than `startsWith` at a position.
const isEventField = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x65 && // e
  text.charCodeAt(at + 1) === 0x76 && // v
  text.charCodeAt(at + 2) === 0x65 && // e
  text.charCodeAt(at + 3) === 0x6e && // n
  text.charCodeAt(at + 4) === 0x74 && // t
  text.charCodeAt(at + 5) === 0x3a // :

const isDataField = (text: string, at: number): boolean =>
  text.charCodeAt(at) === 0x64 && // d
  text.charCodeAt(at + 1) === 0x61 && // a
  text.charCodeAt(at + 2) === 0x74 && // t
  text.charCodeAt(at + 3) === 0x61 && // a
  text.charCodeAt(at + 4) === 0x3a // :

/** The value of a field: [start, end) of `text`, trimmed at both ends. */
function fieldValue(text: string, start: number, end: number): string {
  // The usual value, one space and then plain characters, needs no search for white space.
  if (text.charCodeAt(start) === 0x20) start++
  const first = text.charCodeAt(start)
  const last = text.charCodeAt(end - 1)
  if (start < end && first > 0x20 && first < 0x85 && last > 0x20 && last < 0x85) {
    return text.slice(start, end)
  }
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--
  return text.slice(start, end)
}

/** Unicode white space (and the byte-order mark), as a text's `trim` removes, plus U+0085. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13)
  if (code < 0x85) return false
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}
