import type { Logger } from '../log.js'
import { PlanningError, type ProgressReport } from './planRoute.js'

/**
 * After this long without news the last progress is sent again (a comment before the first
 * one), well inside a client's 30 s read limit.
 */
export const HEARTBEAT_MS = 2_000
/** Progress reports closer together than this (in one phase, short of its end) are merged. */
const PROGRESS_GAP_MS = 100

/** A payload written as JSON already (by a worker thread), sent as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface JobOptions {
  /** The text sent with "error" when the job fails for a reason it did not explain. */
  fallbackError: string
  log: Logger
}

/**
 * Runs a job and streams it as server-sent events: "progress" while it works, then one "result"
 * or "error". Each block is one "event:" line and one "data:" line with LF ends and a blank line
 * after, so a client that cuts only at "\n\n" reads it. A comment opens the stream at once, so
 * a first phase that is slow to report (a queue, a tile import under way for someone else) is
 * never silence. A client that goes away aborts the job.
 */
export function streamJob(
  job: (onProgress: ProgressReport, signal: AbortSignal) => Promise<unknown>,
  options: JobOptions,
): Response {
  const encoder = new TextEncoder()
  const abort = new AbortController()
  let heartbeat: NodeJS.Timeout | undefined
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      let lastSentAt = 0
      const write = (block: string) => {
        if (abort.signal.aborted) return
        controller.enqueue(encoder.encode(block))
        lastSentAt = Date.now()
      }
      const send = (event: string, data: unknown) =>
        write(
          `event: ${event}\ndata: ${data instanceof JsonText ? data.text : JSON.stringify(data)}\n\n`,
        )
      let last: { phase: string; current?: number; total?: number } | undefined
      write(': started\n\n')
      const onProgress: ProgressReport = (phase, current, total) => {
        const milestone = phase !== last?.phase || (current !== undefined && current === total)
        last = {
          phase,
          ...(current !== undefined && { current }),
          ...(total !== undefined && { total }),
        }
        if (milestone || Date.now() - lastSentAt >= PROGRESS_GAP_MS) send('progress', last)
      }
      heartbeat = setInterval(() => {
        if (Date.now() - lastSentAt < HEARTBEAT_MS) return
        if (last) send('progress', last)
        else write(': working\n\n')
      }, HEARTBEAT_MS / 2)
      job(onProgress, abort.signal)
        .then((result) => send('result', result))
        .catch((error: unknown) => {
          if (abort.signal.aborted) return
          if (error instanceof PlanningError) {
            send('error', { error: error.message })
            return
          }
          const failure = error instanceof Error ? error : new Error(String(error))
          options.log.error('streamed job failed', { error: failure.message, stack: failure.stack })
          send('error', { error: options.fallbackError })
        })
        .finally(() => {
          clearInterval(heartbeat)
          if (!abort.signal.aborted) controller.close()
        })
    },
    cancel() {
      clearInterval(heartbeat)
      abort.abort()
    },
  })
  return new Response(body, {
    status: 200,
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    },
  })
}
