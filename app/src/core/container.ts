// The state container: every long-lived service and controller of the client lives here under a
// typed key. Entries are created on first use and live until the container is disposed, unless
// they are invalidated. An entry that observes another one is rebuilt when that one changes;
// state published by an instance that has been rebuilt or discarded never reaches anyone.

type Listener<T> = (next: T, previous: T) => void

/** What a build function (or a controller) may do with other entries. */
export interface Ref {
  /** Read an entry and rebuild this one whenever it changes. */
  watch<T>(provider: Provider<T>): T
  /** Read an entry once, without depending on it. */
  read<T>(provider: Provider<T>): T
  /** Receive every later change of an entry; nothing is rebuilt. */
  listen<T>(provider: Provider<T>, listener: Listener<T>): void
  /** Run when this entry is rebuilt, invalidated or disposed. */
  onDispose(action: () => void): void
}

/** A key of the container: a service's value, or a controller's current state. */
export interface Provider<T> {
  readonly name: string
  /** Type marker only; never set. */
  readonly __value?: T
}

interface ServiceProvider<T> extends Provider<T> {
  readonly kind: 'service'
  readonly build: (ref: Ref) => T
}

/**
 * A controller: owns one immutable state record and publishes a change by replacing it.
 * Subclasses set up their state in `build` and publish through `state = …`.
 */
export abstract class Notifier<S> {
  #state!: S
  #live = false
  #ref: Ref | undefined
  #publish: ((state: S) => void) | undefined

  /** Returns the first state; may start asynchronous work. */
  protected abstract build(ref: Ref): S

  protected get ref(): Ref {
    if (!this.#ref) throw new Error(`${this.constructor.name} is not attached to a container`)
    return this.#ref
  }

  get state(): S {
    return this.#state
  }

  protected set state(next: S) {
    if (!this.#live) return
    this.#state = next
    this.#publish?.(next)
  }

  /** False once this instance has been rebuilt, invalidated or disposed. */
  protected get isLive(): boolean {
    return this.#live
  }

  /** @internal Used by the container only. */
  attach(ref: Ref, publish: (state: S) => void): S {
    this.#ref = ref
    this.#live = true
    this.#state = this.build(ref)
    this.#publish = publish
    return this.#state
  }

  /** @internal Used by the container only. */
  detach(): void {
    this.#live = false
    this.#publish = undefined
  }
}

export interface NotifierProvider<N extends Notifier<S>, S> extends Provider<S> {
  readonly kind: 'notifier'
  readonly create: () => N
  /** The key of the live controller instance itself (for calling its operations). */
  readonly notifier: Provider<N>
}

interface InstanceProvider<N> extends Provider<N> {
  readonly kind: 'instance'
  readonly of: NotifierProvider<Notifier<unknown>, unknown>
}

type AnyProvider =
  | ServiceProvider<unknown>
  | NotifierProvider<Notifier<unknown>, unknown>
  | InstanceProvider<unknown>

export function service<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  const provider: ServiceProvider<T> = { kind: 'service', name, build }
  return provider
}

/** The state type a controller publishes. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never

// `any` here only lets TypeScript infer the state type from the controller class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifier<N extends Notifier<any>>(
  name: string,
  create: () => N,
): NotifierProvider<N, StateOf<N>> {
  const provider = { kind: 'notifier', name, create } as {
    kind: 'notifier'
    name: string
    create: () => N
    notifier: Provider<N>
  }
  const instance: InstanceProvider<N> = {
    kind: 'instance',
    name: `${name}.notifier`,
    of: provider,
  }
  provider.notifier = instance
  return provider
}

/** Replaces an entry's build, for tests and for binding the platform at start. */
export interface Override {
  readonly provider: Provider<unknown>
  readonly build: (ref: Ref) => unknown
}

/** A service entry that holds `value` instead of building its own. */
export function override<T>(provider: Provider<T>, value: T): Override {
  if ((provider as unknown as AnyProvider).kind !== 'service') {
    throw new Error(`${provider.name} is a controller: use overrideNotifier`)
  }
  return { provider, build: () => value }
}

/** A controller entry whose instances come from `create` (for fakes in tests). */
export function overrideNotifier<N extends Notifier<S>, S>(
  provider: NotifierProvider<N, S>,
  create: () => N,
): Override {
  return { provider, build: create }
}

interface Entry {
  readonly provider: ServiceProvider<unknown> | NotifierProvider<Notifier<unknown>, unknown>
  value: unknown
  instance: Notifier<unknown> | undefined
  /** Entries that watch this one. */
  readonly dependents: Set<Entry>
  /** Entries this one watches, and how to stop listening to others. */
  readonly cleanups: Array<() => void>
  alive: boolean
}

export class Container {
  readonly #entries = new Map<AnyProvider, Entry>()
  // Listeners belong to the key, not to one build of it, so they survive an invalidation.
  readonly #listeners = new Map<AnyProvider, Set<Listener<unknown>>>()
  readonly #overrides: Map<Provider<unknown>, (ref: Ref) => unknown>
  #disposed = false

  constructor(overrides: readonly Override[] = []) {
    this.#overrides = new Map(overrides.map((o) => [o.provider, o.build]))
  }

  read<T>(provider: Provider<T>): T {
    return this.#valueOf(provider as unknown as AnyProvider) as T
  }

  /** Calls `listener` with every later change; returns the unsubscribe action. */
  listen<T>(provider: Provider<T>, listener: Listener<T>): () => void {
    const key = provider as unknown as AnyProvider
    const entry = this.#entryFor(key)
    // Listening to `.notifier` means hearing about a new instance, which happens on rebuilds.
    const wrapped: Listener<unknown> =
      key.kind === 'instance'
        ? (() => {
            let current = entry.instance
            return () => {
              const next = this.#entries.get(key.of)?.instance
              if (next === current) return
              const previous = current
              current = next
              ;(listener as Listener<unknown>)(next, previous)
            }
          })()
        : (listener as Listener<unknown>)
    const set = this.#listenersOf(entry.provider)
    set.add(wrapped)
    return () => {
      set.delete(wrapped)
    }
  }

  /** Discards an entry; it is built again on its next use and its listeners are told. */
  invalidate(provider: Provider<unknown>): void {
    const key = provider as unknown as AnyProvider
    const entry = this.#entries.get(key.kind === 'instance' ? key.of : key)
    if (!entry) return
    const previous = entry.value
    this.#tearDown(entry)
    this.#entries.delete(entry.provider)
    if (this.#listenersOf(entry.provider).size === 0 && entry.dependents.size === 0) return
    // Someone still depends on it: build the replacement now so they see the new value.
    const fresh = this.#entryFor(entry.provider)
    this.#changed(fresh, previous, entry.dependents)
  }

  dispose(): void {
    if (this.#disposed) return
    this.#disposed = true
    for (const entry of [...this.#entries.values()].reverse()) this.#tearDown(entry)
    this.#entries.clear()
  }

  #valueOf(provider: AnyProvider): unknown {
    if (provider.kind === 'instance') return this.#entryFor(provider.of).instance
    return this.#entryFor(provider).value
  }

  #entryFor(provider: AnyProvider): Entry {
    if (this.#disposed) throw new Error('The container has been disposed')
    const key = provider.kind === 'instance' ? provider.of : provider
    const existing = this.#entries.get(key)
    if (existing) return existing
    const entry: Entry = {
      provider: key,
      value: undefined,
      instance: undefined,
      dependents: new Set(),
      cleanups: [],
      alive: true,
    }
    this.#entries.set(key, entry)
    try {
      this.#build(entry)
    } catch (error) {
      this.#entries.delete(key)
      throw error
    }
    return entry
  }

  #build(entry: Entry): void {
    const ref = this.#refFor(entry)
    const { provider } = entry
    const overridden = this.#overrides.get(provider)
    if (provider.kind === 'service') {
      entry.value = overridden ? overridden(ref) : provider.build(ref)
      return
    }
    const instance = (overridden ? overridden(ref) : provider.create()) as Notifier<unknown>
    entry.instance = instance
    entry.value = instance.attach(ref, (state) => this.#publish(entry, state))
  }

  #listenersOf(key: AnyProvider): Set<Listener<unknown>> {
    let set = this.#listeners.get(key)
    if (!set) {
      set = new Set()
      this.#listeners.set(key, set)
    }
    return set
  }

  #refFor(entry: Entry): Ref {
    const guard = (): void => {
      if (!entry.alive) throw new Error(`${entry.provider.name} has been discarded`)
    }
    return {
      watch: <T>(provider: Provider<T>): T => {
        guard()
        const target = this.#entryFor(provider as unknown as AnyProvider)
        if (!target.dependents.has(entry)) {
          target.dependents.add(entry)
          entry.cleanups.push(() => target.dependents.delete(entry))
        }
        return this.#valueOf(provider as unknown as AnyProvider) as T
      },
      read: <T>(provider: Provider<T>): T => {
        guard()
        return this.read(provider)
      },
      listen: <T>(provider: Provider<T>, listener: Listener<T>): void => {
        guard()
        entry.cleanups.push(this.listen(provider, listener))
      },
      onDispose: (action: () => void): void => {
        guard()
        entry.cleanups.push(action)
      },
    }
  }

  #publish(entry: Entry, state: unknown): void {
    if (!entry.alive || entry.value === state) return
    const previous = entry.value
    entry.value = state
    this.#changed(entry, previous, entry.dependents)
  }

  /** Tells listeners of a new value and rebuilds the entries that watch it. */
  #changed(entry: Entry, previous: unknown, dependents: ReadonlySet<Entry>): void {
    for (const listener of [...this.#listenersOf(entry.provider)]) listener(entry.value, previous)
    for (const dependent of [...dependents]) this.#rebuild(dependent)
  }

  #rebuild(entry: Entry): void {
    if (!entry.alive) return
    const previous = entry.value
    const dependents = new Set(entry.dependents)
    this.#tearDown(entry)
    entry.alive = true
    this.#build(entry)
    this.#changed(entry, previous, dependents)
  }

  #tearDown(entry: Entry): void {
    entry.alive = false
    entry.instance?.detach()
    const cleanups = entry.cleanups.splice(0).reverse()
    for (const cleanup of cleanups) cleanup()
  }
}

export function createContainer(overrides: readonly Override[] = []): Container {
  return new Container(overrides)
}
