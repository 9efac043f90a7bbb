// Reading one streamed job (snap or plan) from its first chunk to the end of the body.
import { asJsonObject, JsonShapeError, optional } from '../records/jsonFields'
import { PlanningProgress } from '../records/planning'
import { SseBuffer, _consumeSseBuffer, type SseEvent } from '../records/sse'

/** An event whose data is not JSON of the expected shape; the job fails with its fallback text. */
export class MalformedEventError extends Error {
  override readonly name = 'MalformedEventError'
}

export interface StreamedJob<R> {
  /** The message of an "error" event that carries no text of its own. */
  readonly fallbackError: string
  /** Reads a "result" payload; a `JsonShapeError` makes the event malformed. */
  readonly readResult: (payload: unknown) => R
  readonly onProgress: (progress: PlanningProgress) => void
}

export interface JobOutcome<R> {
  /** From the last "result" event, or null. */
  readonly result: R | null
  /** From the last "error" event, or null. */
  readonly errorMessage: string | null
}

/**
 * Reads events until the stream ends; a "result" or "error" does not end the job, and an
 * unfinished last block is dropped. A failing stream or a malformed event stops listening
 * (which abandons the response) and is passed on.
 */
export async function readStreamedJob<R>(
  chunks: AsyncIterable<string>,
  job: StreamedJob<R>,
): Promise<JobOutcome<R>> {
  const buffer = new SseBuffer()
  let result: R | null = null
  let errorMessage: string | null = null
  for await (const chunk of chunks) {
    if (!buffer.append(chunk)) continue
    // Handling a chunk's events once all of them are cut is measurably faster than handling
    // each one as it is cut, with cutting and payload work taking turns.
    for (const event of _consumeSseBuffer(buffer)) {
      switch (event.event) {
        case 'progress':
          job.onProgress(readPayload(event, readProgress))
          break
        case 'result':
          result = readPayload(event, job.readResult)
          break
        case 'error':
          errorMessage = readPayload(event, readErrorText) ?? job.fallbackError
          break
      }
    }
  }
  return { result, errorMessage }
}

const readProgress = (payload: unknown) => PlanningProgress.fromJson(payload)
const readErrorText = (payload: unknown) =>
  optional(asJsonObject(payload, 'the error'), 'error', 'string')

function readPayload<T>(event: SseEvent, read: (payload: unknown) => T): T {
  let payload: unknown
  try {
    payload = JSON.parse(event.data)
  } catch {
    throw new MalformedEventError(`The "${event.event}" event's data is not JSON`)
  }
  try {
    return read(payload)
  } catch (error) {
    if (!(error instanceof JsonShapeError)) throw error
    throw new MalformedEventError(`The "${event.event}" event is malformed: ${error.message}`)
  }
}
