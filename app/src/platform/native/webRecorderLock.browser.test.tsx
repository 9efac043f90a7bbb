/*
 * Puts two kinds of recorder lock through one scenario, so both must behave alike. Each kind
 * supplies a pair of views that compete for a single lock. The scenario takes it, is refused,
 * queues two waits, aborts one and follows the lock from holder to waiter and back.
 */
import { describe, expect, it } from 'vitest'
import { MemoryRecorderLock, type RecorderLock } from '../recorderLock'
import { webRecorderLock } from './webRecorderLock'

/** Two tabs' views of one device's lock. */
const KINDS: Array<[string, () => [RecorderLock, RecorderLock]]> = [
  [
    'a Web Lock',
    () => {
      // Both views get the same name, so they contend; the random part keeps each run's lock
      // separate.
      const name = `ambleway-test-${Math.random().toString(36).slice(2)}`
      return [webRecorderLock(name), webRecorderLock(name)]
    },
  ],
  [
    'the in-memory lock',
    () => {
      const lock = new MemoryRecorderLock()
      return [lock, lock]
    },
  ],
]

describe.each(KINDS)('the recorder lock as %s', (_, tabs) => {
  it('has one holder; a waiter gets it once it is let go, and an aborted wait never', async () => {
    const [first, second] = tabs()
    const held = await first.tryTake()
    expect(held).not.toBeNull()
    expect(await second.tryTake()).toBeNull()

    const gaveUp = new AbortController()
    const abandoned = second.take(gaveUp.signal)
    const waiting = second.take(new AbortController().signal)
    gaveUp.abort()
    expect(await abandoned).toBeNull()
    let granted = false
    void waiting.then(() => (granted = true))
    // A round trip through the lock manager: a grant would have come before its answer.
    expect(await first.tryTake()).toBeNull()
    expect(granted).toBe(false)

    await held!()
    // A repeated release must not free the lock now granted to the waiter.
    await held!()
    const next = await waiting
    expect(next).not.toBeNull()
    expect(await first.tryTake()).toBeNull()
    await next!()
    const again = await first.tryTake()
    expect(again).not.toBeNull()
    await again!()
  })
})
