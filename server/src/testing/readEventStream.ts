// Test helper: reads a streamed job the way the app does, chunk by chunk, cutting only at "\n\n",
// and checks that every block is exactly one "event:" line and one "data:" line, or a comment
// (skipped, as the app skips it).
import { expect } from 'vitest'

export interface StreamedEvent {
  event: string
  data: Record<string, unknown>
}

const BLOCK = /^event: ([a-z_]+)\ndata: (.*)$/
const COMMENT = /^:[^\n]*$/

export async function readEventStream(response: Response): Promise<StreamedEvent[]> {
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  const events: StreamedEvent[] = []
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    const blocks = buffer.split('\n\n')
    buffer = blocks.pop()!
    for (const block of blocks) {
      if (COMMENT.test(block)) continue
      const match = BLOCK.exec(block)
      expect(match, `malformed block ${JSON.stringify(block)}`).not.toBeNull()
      events.push({ event: match![1], data: JSON.parse(match![2]) as Record<string, unknown> })
    }
  }
  expect(buffer).toBe('')
  return events
}

export function postJob(
  url: string,
  body: unknown,
  accessToken?: string,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(url, {
    signal,
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(accessToken !== undefined && { Authorization: `Bearer ${accessToken}` }),
    },
    body: JSON.stringify(body),
  })
}
