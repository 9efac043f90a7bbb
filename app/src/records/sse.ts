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

/**
 * One job's parse buffer: the text received after the last complete block. It is kept in the
 * pieces it arrived in, and each piece is searched for a separator once, as it arrives, so a
 * long block arriving in small chunks costs each chunk only its own length; the pieces are
 * joined once a separator has arrived.
 */
export class SseBuffer {
  #pieces: string[] = []
  #separated = false
  #endsWithLineFeed = false

  append(chunk: string): void {
    if (!chunk) return
    // Most small pieces of a long line hold no line feed at all.
    const lineFeed = this.#separated ? -1 : chunk.indexOf('\n')
    if (lineFeed !== -1) {
      this.#separated =
        (lineFeed === 0 && this.#endsWithLineFeed) || chunk.includes(SEPARATOR, lineFeed)
    }
    this.#endsWithLineFeed = chunk.charCodeAt(chunk.length - 1) === LF
    this.#pieces.push(chunk)
  }

  get text(): string {
    return this.#pieces.join('')
  }

  /** The whole text, taken out, once it holds a separator; null (text kept) until then. */
  takeSeparatedText(): string | null {
    if (!this.#separated) return null
    const text = this.#pieces.length === 1 ? this.#pieces[0] : this.#pieces.join('')
    this.#pieces = []
    this.#separated = this.#endsWithLineFeed = false
    return text
  }

  /** Puts back the unfinished block that follows the last separator; it holds none. */
  keep(rest: string): void {
    this.#pieces = []
    this.append(rest)
  }
}

// Shared by every call that completes nothing. Not frozen: iterating a frozen array is slow.
const NO_EVENTS: readonly SseEvent[] = []

/**
 * The events completed by the text in `buffer`, in order; the unfinished rest stays in it.
 *
 * The text is cut at every "\n\n", left to right, and each block is trimmed before its lines
 * are read. This does the same in one pass over the lines, without copies of blocks or lines:
 * a block ends at the first line feed of its own that another one follows, and its leading
 * white space is skipped up to its first line with content. Trimming the block's end changes
 * nothing, since field values are trimmed as well.
 */
export function _consumeSseBuffer(buffer: SseBuffer): readonly SseEvent[] {
  const text = buffer.takeSeparatedText()
  if (text === null) return NO_EVENTS
  const events: SseEvent[] = []
  let blockStart = 0
  let name: string | null = null
  let data: string | null = null
  let hasContent = false
  let lineStart = 0
  for (let lineEnd = text.indexOf('\n'); lineEnd !== -1; lineEnd = text.indexOf('\n', lineStart)) {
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
      if (data !== null) events.push({ event: name ?? 'message', data })
      name = data = null
      hasContent = false
      blockStart = lineStart = lineEnd + 2
    } else {
      lineStart = lineEnd + 1
    }
  }
  buffer.keep(text.slice(blockStart))
  return events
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
