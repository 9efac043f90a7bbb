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
 * pieces it arrived in and remembers how far it has been searched, so a long block arriving in
 * small chunks costs each chunk only its own length; the whole text is joined and split once,
 * when a separator has arrived.
 */
export class SseBuffer {
  #pieces: string[] = []
  /** Pieces before this index hold no separator, nor does any pair of them. */
  #searched = 0

  append(chunk: string): void {
    if (chunk) this.#pieces.push(chunk)
  }

  get text(): string {
    return this.#pieces.join('')
  }

  /**
   * Splits the text at every "\n\n", keeps the last piece (the unfinished block) and gives the
   * others in order; gives nothing and keeps the text when it holds no "\n\n".
   */
  takeBlocks(): string[] {
    if (!this.#hasNewSeparator()) {
      this.#searched = this.#pieces.length
      return []
    }
    const blocks = this.text.split(SEPARATOR)
    const rest = blocks.pop() ?? ''
    this.#pieces = rest ? [rest] : []
    this.#searched = this.#pieces.length
    return blocks
  }

  #hasNewSeparator(): boolean {
    const pieces = this.#pieces
    for (let index = this.#searched; index < pieces.length; index++) {
      const piece = pieces[index]
      const previous = index > 0 ? pieces[index - 1] : ''
      const joinsSeparator =
        previous.charCodeAt(previous.length - 1) === LF && piece.charCodeAt(0) === LF
      if (joinsSeparator || piece.includes(SEPARATOR)) return true
    }
    return false
  }
}

/** The events completed by the text in `buffer`, in order; the unfinished rest stays in it. */
export function _consumeSseBuffer(buffer: SseBuffer): SseEvent[] {
  const events: SseEvent[] = []
  for (const block of buffer.takeBlocks()) {
    const event = parseBlock(block)
    if (event) events.push(event)
  }
  return events
}

function parseBlock(block: string): SseEvent | null {
  const text = trimWhiteSpace(block)
  if (!text) return null
  let name: string | null = null
  const data: string[] = []
  for (const line of text.split('\n')) {
    if (line.startsWith('event:')) name = trimWhiteSpace(line.slice(6))
    else if (line.startsWith('data:')) data.push(trimWhiteSpace(line.slice(5)))
  }
  return data.length === 0 ? null : { event: name ?? 'message', data: data.join('\n') }
}

const NEXT_LINE = 0x85

/** Trims all Unicode white space; `trim` alone keeps U+0085 (next line). */
function trimWhiteSpace(text: string): string {
  const trimmed = text.trim()
  const ragged =
    trimmed.charCodeAt(0) === NEXT_LINE || trimmed.charCodeAt(trimmed.length - 1) === NEXT_LINE
  return ragged ? trimmed.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '') : trimmed
}
