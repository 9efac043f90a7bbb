import { service } from '../core/container'
import { unbound } from './unbound'

/** A multipart POST; `onProgress` hears how much of the body has gone out. */
export interface UploadRequest {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly form: FormData
  readonly onProgress: (sentBytes: number, totalBytes: number) => void
}

/** The server's answer, whatever its status. */
export interface UploadAnswer {
  readonly status: number
  readonly statusText: string
  readonly contentType: string | null
  readonly text: string
}

/** No answer arrived: the server could not be reached, or it fell silent for too long. */
export class UploadFailure extends Error {
  override readonly name = 'UploadFailure'

  constructor(
    readonly reason: 'unreachable' | 'timedOut',
    message: string,
  ) {
    super(message)
  }
}

export interface FileUploader {
  /** Resolves with any answer, also a refusal; rejects with `UploadFailure` when there is none. */
  send(request: UploadRequest): Promise<UploadAnswer>
}

export const fileUploaderProvider = service<FileUploader>('fileUploaderProvider', () =>
  unbound('file uploader'),
)

const FETCH_TIMEOUT_MS = 30_000

/**
 * Uploads with fetch, which cannot tell how much of a request body has gone out, so progress is
 * reported once, with the answer. For hosts without XMLHttpRequest, such as tests in Node.
 */
export const fetchFileUploader: FileUploader = {
  async send({ url, headers, form, onProgress }) {
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      })
      text = await response.text()
    } catch (error) {
      throw error instanceof DOMException && error.name === 'TimeoutError'
        ? new UploadFailure('timedOut', 'The server took too long to answer')
        : new UploadFailure('unreachable', 'Could not connect to the server')
    }
    onProgress(1, 1)
    return {
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type'),
      text,
    }
  },
}
