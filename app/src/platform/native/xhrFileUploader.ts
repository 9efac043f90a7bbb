/*
 * Wraps one XMLHttpRequest in a promise. Any HTTP answer resolves it, error statuses included, so
 * callers must check `status`; silence and connection errors reject with an UploadFailure.
 * Progress in either direction restarts one shared timer, which the final handlers stop.
 */
import { UploadFailure, type FileUploader } from '../fileUploader'

const IDLE_TIMEOUT_MS = 30_000

/**
 * Uploads with XMLHttpRequest, the one browser API that reports how much of a request body has
 * been sent. The request is abandoned after `idleTimeoutMs` without any progress either way.
 */
export function xhrFileUploader(idleTimeoutMs = IDLE_TIMEOUT_MS): FileUploader {
  return {
    send: ({ url, headers, form, onProgress }) =>
      new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        let timer: ReturnType<typeof setTimeout> | undefined
        const stopWatch = (): void => clearTimeout(timer)
        const watch = (): void => {
          stopWatch()
          // `abort()` triggers neither `onload` nor `onerror`, so the promise must be rejected
          // here or it would stay pending.
          timer = setTimeout(() => {
            xhr.abort()
            reject(new UploadFailure('timedOut', 'The server took too long to answer'))
          }, idleTimeoutMs)
        }
        // Headers can be set only between `open` and `send`.
        xhr.open('POST', url)
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
        xhr.upload.onprogress = (event) => {
          watch()
          if (event.lengthComputable) onProgress(event.loaded, event.total)
        }
        xhr.onprogress = watch
        xhr.onload = () => {
          stopWatch()
          resolve({
            status: xhr.status,
            statusText: xhr.statusText,
            contentType: xhr.getResponseHeader('content-type'),
            text: xhr.responseText,
          })
        }
        xhr.onerror = () => {
          stopWatch()
          reject(new UploadFailure('unreachable', 'Could not connect to the server'))
        }
        // Started before sending, so a connection that never gets going also runs into the limit.
        watch()
        xhr.send(form)
      }),
  }
}
