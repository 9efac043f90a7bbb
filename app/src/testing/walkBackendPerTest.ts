import { afterEach, beforeEach } from 'vitest'
import {
  openAppOn,
  startWalkBackend,
  type PendingWalkDevice,
  type WalkBackend,
} from './walkTestKit'

/** What an app on the test's device needs disposed when the test ends. */
interface Disposable {
  readonly container: { dispose(): void }
}

/**
 * A walk backend for each test of the file, closed after it, and the apps opened on it, which
 * are disposed first (a controller left running would upload to the next test's backend).
 */
export function walkBackendPerTest() {
  let current: WalkBackend | null = null
  const apps: Disposable[] = []
  beforeEach(async () => {
    current = await startWalkBackend()
  })
  afterEach(async () => {
    for (const app of apps.splice(0)) app.container.dispose()
    await current?.close()
    current = null
  })
  const backend = (): WalkBackend => {
    if (!current) throw new Error('the walk backend runs only during a test')
    return current
  }
  return {
    backend,
    /** Opens the app on `device` against this test's backend. */
    open(device: PendingWalkDevice, options?: Parameters<typeof openAppOn>[2]) {
      return this.keep(openAppOn(backend(), device, options))
    },
    /** Disposes `app` when the test ends. */
    keep<T extends Disposable>(app: T): T {
      apps.push(app)
      return app
    },
  }
}
