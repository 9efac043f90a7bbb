import type { RecorderLock, ReleaseLock } from '../recorderLock'

/**
 * The recorder lock of a browser: a Web Lock, which every tab of the app's origin shares and
 * which the browser lets go when the tab holding it is closed or killed.
 */
export function webRecorderLock(name = 'ambleway-walk-recorder'): RecorderLock {
  const request = (options: LockOptions) =>
    new Promise<ReleaseLock | null>((resolve, reject) => {
      const done: Promise<unknown> = navigator.locks.request(name, options, (lock) => {
        if (!lock) return resolve(null)
        // Held until this settles; the request itself settles once the lock is free again.
        return new Promise<void>((released) =>
          resolve(() => {
            released()
            return done.then(() => undefined)
          }),
        )
      })
      done.catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') resolve(null)
        else reject(error instanceof Error ? error : new Error(String(error)))
      })
    })
  return {
    tryTake: () => request({ ifAvailable: true }),
    take: (signal) => request({ signal }),
  }
}
