/*
 * Checks the container's contract through small throwaway providers: when entries are built, who
 * hears about a change, what a rebuild resets and what a discarded entry can still do. `Counter`
 * is the controller used throughout, and publishing through `increment` drives listeners and
 * rebuilds synchronously, so the tests assert right after the call without waiting. Provider keys
 * may be shared between tests because the state lives in the container, and each test creates its
 * own.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createContainer,
  Notifier,
  notifier,
  override,
  overrideNotifier,
  service,
  type Ref,
} from './container'

class Counter extends Notifier<number> {
  /**
   * Counts builds across all instances and tests and is not reset, so a test has to compare it
   * with a value taken at its own start.
   */
  static built = 0
  constructor(readonly start = 0) {
    super()
  }
  protected build(_ref: Ref): number {
    Counter.built += 1
    return this.start
  }
  increment(): void {
    this.state = this.state + 1
  }
}

const counterProvider = notifier('counterProvider', () => new Counter())

describe('Container', () => {
  it('creates an entry on first use only, once', () => {
    // Each call returns a new object, so the identity check below would fail if the second read
    // built again.
    const build = vi.fn(() => ({}))
    const provider = service('lazy', build)
    const container = createContainer()
    expect(build).not.toHaveBeenCalled()
    const first = container.read(provider)
    expect(container.read(provider)).toBe(first)
    expect(build).toHaveBeenCalledTimes(1)
  })

  it('creates an entry on the first subscribe too', () => {
    const build = vi.fn(() => 1)
    const provider = service('subscribed', build)
    createContainer().listen(provider, () => undefined)
    expect(build).toHaveBeenCalledTimes(1)
  })

  it('tells subscribers every replaced state with the previous one, and stops after unsubscribe', () => {
    const container = createContainer()
    const seen: Array<[number, number]> = []
    const stop = container.listen(counterProvider, (next, previous) => seen.push([next, previous]))
    const counter = container.read(counterProvider.notifier)
    counter.increment()
    counter.increment()
    stop()
    // This moves the state from 2 to 3 after the unsubscribe: the listener misses it, yet the read
    // below still returns 3.
    counter.increment()
    expect(seen).toEqual([
      [1, 0],
      [2, 1],
    ])
    expect(container.read(counterProvider)).toBe(3)
  })

  it('rebuilds an observing entry when what it observes changes, running its clean-ups first', () => {
    const events: string[] = []
    const baseProvider = notifier('base', () => new Counter())
    const derivedProvider = service('derived', (ref: Ref) => {
      const value = ref.watch(baseProvider)
      events.push(`build ${value}`)
      ref.onDispose(() => events.push(`dispose ${value}`))
      return value * 10
    })
    const container = createContainer()
    expect(container.read(derivedProvider)).toBe(0)
    // The change from 0 to 1 rebuilds the derived entry inside this call. Its clean-up still
    // reports 0, the value captured by the build being torn down, and the new build then returns 1
    // * 10.
    container.read(baseProvider.notifier).increment()
    expect(container.read(derivedProvider)).toBe(10)
    expect(events).toEqual(['build 0', 'dispose 0', 'build 1'])
  })

  it('resets a rebuilt controller to what its build returns, as a new instance', () => {
    const trigger = notifier('trigger', () => new Counter())
    class Watching extends Counter {
      protected override build(ref: Ref): number {
        ref.watch(trigger)
        return super.build(ref)
      }
    }
    const watching = notifier('watching', () => new Watching(100))
    const container = createContainer()
    const first = container.read(watching.notifier)
    first.increment()
    expect(container.read(watching)).toBe(101)
    // The rebuild calls the provider's create function again, so the 101 held by the first
    // instance is dropped and the new one starts from 100.
    container.read(trigger.notifier).increment()
    const second = container.read(watching.notifier)
    expect(second).not.toBe(first)
    expect(container.read(watching)).toBe(100)
  })

  it('ignores state published by an instance after it was rebuilt or discarded', () => {
    const container = createContainer()
    const seen: number[] = []
    container.listen(counterProvider, (next) => seen.push(next))
    const old = container.read(counterProvider.notifier)
    container.invalidate(counterProvider)
    old.increment()
    expect(container.read(counterProvider)).toBe(0)
    // The single 0 comes from the invalidation: with a listener registered, the replacement is
    // built at once and its first value is announced, even though it equals the previous one. The
    // old instance's increment adds nothing, since it is detached.
    expect(seen).toEqual([0])
    const fresh = container.read(counterProvider.notifier)
    expect(fresh).not.toBe(old)
    fresh.increment()
    expect(seen).toEqual([0, 1])
  })

  it('keeps entries without observers alive; invalidate discards and rebuilds on next use', () => {
    const before = Counter.built
    const container = createContainer()
    container.read(counterProvider.notifier).increment()
    expect(container.read(counterProvider)).toBe(1)
    expect(Counter.built - before).toBe(1)
    container.invalidate(counterProvider)
    // Nobody listens to or watches this entry, so invalidating only removes it; the second build
    // waits for the read that follows.
    expect(Counter.built - before).toBe(1)
    expect(container.read(counterProvider)).toBe(0)
    expect(Counter.built - before).toBe(2)
  })

  it('reads once without depending, and subscribes without rebuilding', () => {
    const source = notifier('source', () => new Counter())
    const builds = vi.fn()
    const heard: number[] = []
    const reader = service('reader', (ref: Ref) => {
      builds()
      ref.listen(source, (next) => heard.push(next))
      // Reading registers no dependency, so the reader keeps the 0 it returned at build time while
      // its listener hears the 1.
      return ref.read(source)
    })
    const container = createContainer()
    expect(container.read(reader)).toBe(0)
    container.read(source.notifier).increment()
    expect(builds).toHaveBeenCalledTimes(1)
    expect(heard).toEqual([1])
    expect(container.read(reader)).toBe(0)
  })

  it('runs clean-ups and stops subscriptions of a discarded entry', () => {
    const source = notifier('source2', () => new Counter())
    const heard: number[] = []
    const cleanup = vi.fn()
    const listener = service('listener', (ref: Ref) => {
      ref.listen(source, (next) => heard.push(next))
      ref.onDispose(cleanup)
      return null
    })
    const container = createContainer()
    container.read(listener)
    // A listener added through `ref` is removed by the entry's own clean-ups, which is why the
    // later increment of the source goes unheard.
    container.invalidate(listener)
    expect(cleanup).toHaveBeenCalledTimes(1)
    container.read(source.notifier).increment()
    expect(heard).toEqual([])
  })

  it('takes overrides for services and controllers', () => {
    const value = service<string>('value', () => 'real')
    const container = createContainer([
      override(value, 'fake'),
      overrideNotifier(counterProvider, () => new Counter(7)),
    ])
    expect(container.read(value)).toBe('fake')
    expect(container.read(counterProvider)).toBe(7)
    // The refusal depends on the kind of key and happens in `override` itself, before a container
    // is involved.
    expect(() => override(counterProvider, 1)).toThrow(/overrideNotifier/)
  })

  it('tells listeners of the controller key when a new instance replaces the old one', () => {
    const container = createContainer()
    const instances: unknown[] = []
    container.listen(counterProvider.notifier, (next) => instances.push(next))
    container.read(counterProvider.notifier).increment()
    // A state change keeps the same instance, so listeners of this key stay silent. Invalidating
    // builds the replacement immediately, and the read below returns that same instance instead of
    // creating another.
    expect(instances).toEqual([])
    container.invalidate(counterProvider)
    expect(instances).toEqual([container.read(counterProvider.notifier)])
  })
})
