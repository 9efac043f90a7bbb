/*
 * Checks the per-user limiters without real delays: the tests end plans and jobs by hand, let the
 * event loop turn once, and look at what has started since.
 */
import { describe, expect, it } from 'vitest'
import { createImportLimiter, createPlanLimiter, PlanReplaced } from './userLimits.js'

/**
 * Pending promise callbacks run before setImmediate fires, so a promise that needs nothing further
 * from the test counts as settled, and one still waiting for an end() does not.
 */
const settledSoon = async (promise: Promise<unknown>) => {
  let settled = false
  void promise.then(() => (settled = true))
  await new Promise((resolve) => setImmediate(resolve))
  return settled
}

describe('plan limiter', () => {
  it("stops a user's running plan when they ask for another, which starts once it has", async () => {
    const plans = createPlanLimiter()
    const first = plans.begin('ann')
    expect(await settledSoon(first.ready)).toBe(true)
    const second = plans.begin('ann')
    expect(first.signal.reason).toBeInstanceOf(PlanReplaced)
    // Aborting only asks the first plan to stop; its end() is what lets the second start.
    expect(await settledSoon(second.ready)).toBe(false)
    first.end()
    expect(await settledSoon(second.ready)).toBe(true)
    expect(second.signal.aborted).toBe(false)
  })

  it("leaves other users' plans alone", async () => {
    const plans = createPlanLimiter()
    const ann = plans.begin('ann')
    const bob = plans.begin('bob')
    expect(ann.signal.aborted).toBe(false)
    expect(await settledSoon(bob.ready)).toBe(true)
  })
})

describe('import limiter', () => {
  it('runs a few imports of one user at a time, the rest in order, others beside them', async () => {
    const imports = createImportLimiter(2)
    const running = new Set<string>()
    const started: string[] = []
    const finish = new Map<string, () => void>()
    // A started job stays pending until the test calls its entry in finish, which does not exist
    // before the job runs.
    const job = (name: string) => () => {
      running.add(name)
      started.push(name)
      return new Promise<void>((resolve) =>
        finish.set(name, () => {
          running.delete(name)
          resolve()
        }),
      )
    }
    const done = ['a1', 'a2', 'a3', 'a4'].map((name) => imports.run('ann', job(name)))
    done.push(imports.run('bob', job('b1')))
    await new Promise((resolve) => setImmediate(resolve))
    expect([...running].sort()).toEqual(['a1', 'a2', 'b1'])
    finish.get('a2')!()
    await new Promise((resolve) => setImmediate(resolve))
    expect([...running].sort()).toEqual(['a1', 'a3', 'b1'])
    // This frees the slot for a4, whose finish entry appears only after another turn.
    for (const name of ['a1', 'a3', 'b1']) finish.get(name)!()
    await new Promise((resolve) => setImmediate(resolve))
    finish.get('a4')!()
    await Promise.all(done)
    // b1 starts ahead of a3 because Bob's limit is separate from Ann's.
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4'])
  })
})
