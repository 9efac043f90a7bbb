/*
 * Runs small jobs through `streamJob` and reads the response body back, either as parsed events or
 * as raw chunks where comments matter. Together the cases follow a stream from its opening comment
 * through heartbeats to a result, an error or a cancelled reader.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryLogger } from '../log.js'
import { HEARTBEAT_MS, streamJob } from './eventStream.js'
import { PlanningError } from './planRoute.js'
import { readEventStream } from '../testing/readEventStream.js'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const options = () => ({ fallbackError: 'Route planning failed', log: createMemoryLogger() })

describe('streamed jobs', () => {
  it('repeat the last progress while a step takes long', async () => {
    const response = streamJob(async (onProgress) => {
      onProgress('planning', 1, 3)
      // Real time, 3.2 s: the heartbeat checks every second but sends only after 2 s of silence,
      // so one repeat fits before the result.
      await sleep(HEARTBEAT_MS * 1.6)
      return { done: true }
    }, options())
    const events = await readEventStream(response)
    expect(events.slice(0, 2)).toEqual([
      { event: 'progress', data: { phase: 'planning', current: 1, total: 3 } },
      { event: 'progress', data: { phase: 'planning', current: 1, total: 3 } },
    ])
    expect(events.at(-1)).toEqual({ event: 'result', data: { done: true } })
  })

  it('open with a comment at once and keep a first phase that reports nothing alive', async () => {
    // `Date` must be faked with the timers, because the heartbeat compares `Date.now()` with the
    // last send; with a real clock the advanced ticks would see no silence.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] })
    try {
      // Assigned while `streamJob` runs, since the stream starts its job synchronously, so it is
      // set before the call below.
      let finish!: () => void
      const response = streamJob(
        () => new Promise((resolve) => (finish = () => resolve({ done: true }))),
        options(),
      )
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      const decoder = new TextDecoder()
      const next = async () => decoder.decode((await reader.read()).value)
      expect(await next()).toBe(': started\n\n')
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
      expect(await next()).toBe(': working\n\n')
      finish()
      expect(await next()).toBe('event: result\ndata: {"done":true}\n\n')
    } finally {
      // Restored even when an expectation fails, or later tests that sleep would hang.
      vi.useRealTimers()
    }
  })

  it.each([
    ['a planning error with its text', new PlanningError('No route found'), 'No route found'],
    [
      'any other failure with the fallback text',
      new Error('disk on fire'),
      'Route planning failed',
    ],
  ])('end %s', async (_case, failure, text) => {
    const opts = options()
    const events = await readEventStream(streamJob(() => Promise.reject(failure), opts))
    expect(events).toEqual([{ event: 'error', data: { error: text } }])
    // Only the unexplained failure is logged; a `PlanningError` goes to the client without a log
    // entry.
    expect(opts.log.entries.some((e) => e.error === 'disk on fire')).toBe(
      failure.message === 'disk on fire',
    )
  })

  it('abort the job when the reader goes away', async () => {
    let signal: AbortSignal | undefined
    const response = streamJob(async (onProgress, jobSignal) => {
      signal = jobSignal
      onProgress('planning')
      await sleep(50)
      return {}
    }, options())
    const reader = response.body!.getReader()
    await reader.read()
    // The job is still in its 50 ms sleep here, so the abort reaches it midway and its later
    // result is not written.
    await reader.cancel()
    expect(signal!.aborted).toBe(true)
  })
})
