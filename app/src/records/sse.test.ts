/*
 * Checks how streamed text is cut into events, first with hand-written blocks and then against a
 * slow, plain version of the same rule. Most cases append chunks to a buffer, consume it, and
 * compare both the events and the text left over, since the rest must survive for the next chunk.
 * Where a chunk boundary falls must not change the result, so the same bodies are fed whole, in
 * fixed sizes and cut at random. The random bodies come from a seeded generator whose state runs
 * on through both random tests.
 */
import { describe, expect, it } from 'vitest'
import { SseBuffer, _consumeSseBuffer, type SseEvent } from './sse'

/**
 * Appends every chunk before anything is consumed, so chunks after the first complete block pile
 * up behind it.
 */
const bufferOf = (...chunks: string[]): SseBuffer => {
  const buffer = new SseBuffer()
  for (const chunk of chunks) buffer.append(chunk)
  return buffer
}

/** Feeds `chunks` one by one, consuming after each, as the reading loop does. */
function eventsOf(chunks: readonly string[]): { events: SseEvent[]; rest: string } {
  const buffer = new SseBuffer()
  const events: SseEvent[] = []
  for (const chunk of chunks) {
    buffer.append(chunk)
    events.push(..._consumeSseBuffer(buffer))
  }
  return { events, rest: buffer.text }
}

describe('_consumeSseBuffer', () => {
  // Each row gives a title, the text sent as one chunk, the events expected and the rest left in
  // the buffer. White space before a field name is skipped only on a block's first line with
  // content, which is why " data: x" is dropped after "data: a" while the indented start of
  // another row is not.
  it.each<[string, string, SseEvent[], string]>([
    [
      'a named block',
      'event: progress\ndata: {"phase":"planning"}\n\n',
      [{ event: 'progress', data: '{"phase":"planning"}' }],
      '',
    ],
    [
      'data lines trimmed, an empty one kept',
      'data: a\ndata:\ndata:  b  \n\n',
      [{ event: 'message', data: 'a\n\nb' }],
      '',
    ],
    ['an event line without data', 'event: progress\n\n', [], ''],
    [
      'the second of two event lines',
      'event: progress\nevent: result\ndata: {}\n\n',
      [{ event: 'result', data: '{}' }],
      '',
    ],
    ['only a comment', ': keep-alive\n\n', [], ''],
    ['four line feeds', '\n\n\n\n', [], ''],
    [
      'a later line with a space before data:',
      'data: a\n data: x\n\n',
      [{ event: 'message', data: 'a' }],
      '',
    ],
    [
      'id, retry and unknown fields ignored',
      'id: 7\nretry: 100\nfoo: bar\nEvent: x\ndata: y\n\n',
      [{ event: 'message', data: 'y' }],
      '',
    ],
    ['an empty event name kept as given', 'event:\ndata: 1\n\n', [{ event: '', data: '1' }], ''],
    [
      'a block trimmed of surrounding white space, U+0085 included',
      '\u0085\r\n  \ndata: x\u00a0\n\t\n\n',
      [{ event: 'message', data: 'x' }],
      '',
    ],
    [
      'CRLF line ends never end a block',
      'data: a\r\n\r\ndata: b\r\n\r\n',
      [],
      'data: a\r\n\r\ndata: b\r\n\r\n',
    ],
    [
      'three line feeds leave the third for the next block',
      'data: a\n\n\ndata: b\n\n',
      [
        { event: 'message', data: 'a' },
        { event: 'message', data: 'b' },
      ],
      '',
    ],
    [
      'several blocks and the start of another',
      'data: 1\n\nevent: error\ndata: {}\n\nda',
      [
        { event: 'message', data: '1' },
        { event: 'error', data: '{}' },
      ],
      'da',
    ],
  ])('%s', (_, text, events, rest) => {
    const buffer = bufferOf(text)
    expect(_consumeSseBuffer(buffer)).toEqual(events)
    expect(buffer.text).toBe(rest)
  })

  // The first chunk is only held as pending text. The second completes the block, and "ev" goes
  // back into the buffer as the start of the next one.
  it('delivers a block split over two chunks only once its blank line has arrived', () => {
    const buffer = bufferOf('event: progress\ndata: {"phase":"plan')
    expect(_consumeSseBuffer(buffer)).toEqual([])
    expect(buffer.text).toBe('event: progress\ndata: {"phase":"plan')
    buffer.append('ning"}\n\nev')
    expect(_consumeSseBuffer(buffer)).toEqual([{ event: 'progress', data: '{"phase":"planning"}' }])
    expect(buffer.text).toBe('ev')
  })

  // Every line feed here is followed by "d" or by nothing, so no separator forms. The text grows
  // to 22,890 characters, well past the 4096 at which pending pieces are joined, so joining must
  // neither lose nor reorder any.
  it('keeps a text without a separator however long it grows', () => {
    const buffer = new SseBuffer()
    let sent = ''
    for (let i = 0; i < 2000; i++) {
      const piece = `data: ${i}\r\n`
      sent += piece
      buffer.append(piece)
      expect(_consumeSseBuffer(buffer)).toEqual([])
    }
    expect(buffer.text).toBe(sent)
  })

  // The "x" between the line feeds keeps them from forming a separator, and its line names no
  // field, so only "a" and "b" become data. The last two appends show that a line feed ending one
  // chunk is remembered after the buffer has been consumed.
  it('tells on each append whether a block is complete', () => {
    const buffer = new SseBuffer()
    expect(
      ['data: a\n', '', 'x', '\n', 'data: b\n\n'].map((chunk) => buffer.append(chunk)),
    ).toEqual([false, false, false, false, true])
    expect(_consumeSseBuffer(buffer)).toEqual([{ event: 'message', data: 'a\nb' }])
    expect(buffer.append('data: c\n')).toBe(false)
    expect(buffer.append('\n')).toBe(true)
  })

  // The buffer is emptied before the first event is handed over, and the rest is put back only
  // after the last. A throw on "a" therefore drops both the complete block "b" and the unfinished
  // "c".
  it('is left empty when the handler of an event throws', () => {
    const buffer = bufferOf('data: a\n\ndata: b\n\ndata: c')
    const seen: string[] = []
    const failing = (event: SseEvent) => {
      seen.push(event.data)
      throw new Error('handler failed')
    }
    expect(() => buffer.takeEvents(failing)).toThrow('handler failed')
    expect(seen).toEqual(['a'])
    expect(buffer.text).toBe('')
  })

  // The rest "data: b\n" is appended again after the first block is taken, which records its
  // closing line feed. The empty chunk must leave that record alone for the final "\n" to complete
  // the block.
  it('finds a separator whose two line feeds arrive in different chunks', () => {
    expect(eventsOf(['data: a\n', '\ndata: b\n', '', '\n'])).toEqual({
      events: [
        { event: 'message', data: 'a' },
        { event: 'message', data: 'b' },
      ],
      rest: '',
    })
  })

  // Four blocks carry data; the leading comment yields no event. The emoji takes two UTF-16 units,
  // so chunks of one character split it and joining must restore it.
  const body =
    ': hello\n\nevent: progress\ndata: {"phase":"importing_tiles","current":1,"total":4}\n\n' +
    'event: progress\ndata: {"phase":"recalculating"}\n\n\n' +
    'event: result\ndata: {"name":"Rue Grimaldi – Café 🚶"}\n\n' +
    'event: error\ndata: {"error":"x"}\n\ndata: unfinished'

  it.each([1, 2, 3, 7, 64])('gives the same events in chunks of %i characters', (size) => {
    const chunks: string[] = []
    for (let i = 0; i < body.length; i += size) chunks.push(body.slice(i, i + size))
    expect(eventsOf(chunks)).toEqual(eventsOf([body]))
    expect(eventsOf([body]).events).toHaveLength(4)
    expect(eventsOf([body]).rest).toBe('data: unfinished')
  })
})

/** The cutting rule written the plain way: split everything, trim, split lines. */
function referenceEvents(text: string): { events: SseEvent[]; rest: string } {
  // `\s` does not cover U+0085, so it is named separately to match the parser's idea of white
  // space.
  const trim = (s: string) => s.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '')
  const pieces = text.split('\n\n')
  // What follows the last separator is never a complete block; it is '' when the text ends with
  // one.
  const rest = pieces.pop() ?? ''
  const events: SseEvent[] = []
  for (const piece of pieces) {
    const block = trim(piece)
    if (!block) continue
    let name: string | null = null
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = trim(line.slice(6))
      else if (line.startsWith('data:')) data.push(trim(line.slice(5)))
    }
    if (data.length) events.push({ event: name ?? 'message', data: data.join('\n') })
  }
  return { events, rest }
}

describe('_consumeSseBuffer against the plain rule', () => {
  // Listing "\n" twice beside "\n\n" makes separators frequent, including ones formed by
  // neighbouring tokens.
  const TOKENS = [
    '\n',
    '\n',
    '\n\n',
    '\r',
    ' ',
    '\t',
    'data:',
    'event:',
    ':',
    'x',
    'é',
    '\u0085',
    '\u00a0',
    '\ufeff',
    'id:',
  ]
  // A small deterministic generator, so a failure can be replayed.
  const random = (() => {
    // Both random tests draw from this one seed, so the bodies of the second depend on how many
    // numbers the first has drawn.
    let seed = 20_240_611
    return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
  })()

  it('gives the same events and rest for 500 random bodies cut at random places', () => {
    for (let run = 0; run < 500; run++) {
      let text = ''
      const tokens = 1 + Math.floor(random() * 60)
      for (let i = 0; i < tokens; i++) text += TOKENS[Math.floor(random() * TOKENS.length)]
      const chunks: string[] = []
      for (let at = 0; at < text.length;) {
        // Sizes run from 0 to 5; a 0 adds an empty chunk and leaves `at` where it is.
        const size = Math.floor(random() * 6)
        chunks.push(text.slice(at, at + size))
        at += size
      }
      expect(eventsOf(chunks), JSON.stringify(chunks)).toEqual(referenceEvents(text))
    }
  })

  // Long blocks in tiny chunks are held in joined runs, and long chunks are read where they lie.
  it('gives the same for 200 long bodies in chunks of very different sizes, not always consumed', () => {
    // The long tokens exceed the 512 characters up to which a tail is copied, so blocks are also
    // read in place.
    const LONG_TOKENS = [...TOKENS, 'x'.repeat(700), `data: ${'y'.repeat(1500)}`]
    const SIZES = [1, 3, 8, 100, 600, 5000]
    for (let run = 0; run < 200; run++) {
      let text = ''
      const tokens = 1 + Math.floor(random() * 80)
      for (let i = 0; i < tokens; i++)
        text += LONG_TOKENS[Math.floor(random() * LONG_TOKENS.length)]
      const buffer = new SseBuffer()
      const events: SseEvent[] = []
      for (let at = 0; at < text.length;) {
        const size = SIZES[Math.floor(random() * SIZES.length)]
        buffer.append(text.slice(at, at + size))
        at += size
        // About three times in ten the events stay in the buffer, so later chunks are added to a
        // tail that already holds a complete block.
        if (random() < 0.7) events.push(..._consumeSseBuffer(buffer))
      }
      // Takes whatever the skipped rounds left, so that `buffer.text` holds only the unfinished
      // rest.
      events.push(..._consumeSseBuffer(buffer))
      expect({ events, rest: buffer.text }, JSON.stringify(text)).toEqual(referenceEvents(text))
    }
  })
})
