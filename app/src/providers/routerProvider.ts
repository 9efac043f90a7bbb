import { Notifier, notifier, type Ref } from '../core/container'
import { deferredLocation, resolveLocation } from '../core/router/gate'
import { parseLocation, Paths, PUSHED_PATHS, type ParsedLocation } from '../core/router/paths'
import { appLinksProvider } from '../platform/appLinks'
import { debugLogProvider } from '../platform/debugLog'
import { navigationHistoryProvider, type NavigationHistory } from '../platform/history'
import { AuthState, AuthStatus } from '../records/auth'
import { OnboardingStatus } from '../records/onboarding'
import { authProvider } from './authProvider'
import { onboardingProvider } from './onboardingProvider'

/** One screen on the stack. `key` is stable for as long as the screen stays on the stack. */
export interface StackEntry extends ParsedLocation {
  readonly key: number
}

/** The screen stack, bottom first; never empty. */
export class RouterState {
  constructor(readonly stack: readonly StackEntry[]) {
    Object.freeze(this)
  }

  get current(): StackEntry {
    return this.stack[this.stack.length - 1]
  }

  get canGoBack(): boolean {
    return this.stack.length > 1
  }
}

/**
 * The screen stack. Every navigation passes through the gate, which reads the router's own copies
 * of the sign-in and onboarding states; a change of either copy runs the gate again for the
 * screen on top. The browser history mirrors the stack so its back button pops screens.
 *
 * A location asked for at start while the stored session is still being checked is kept and
 * opened once the check says signed in. A screen may guard its back: the back button then asks
 * the screen instead of leaving it.
 */
export class RouterNotifier extends Notifier<RouterState> {
  // The gate's copies start as the two controllers' first states (`unknown`, `loading`) and
  // follow every state they publish afterwards.
  #auth: AuthState = AuthState.initial
  #onboarding: OnboardingStatus = OnboardingStatus.loading
  #nextKey = 1
  #history!: NavigationHistory
  /** The location waiting for the stored-session check, or null. */
  #deferred: string | null = null
  /** The back guards of screens on the stack, by entry key. */
  readonly #backGuards = new Map<number, () => void>()

  protected build(ref: Ref): RouterState {
    this.#history = ref.read(navigationHistoryProvider)
    const fromBrowser = this.#history.location()
    const start = fromBrowser === '/' || fromBrowser === '' ? Paths.login : fromBrowser
    const target = this.#resolve(start) ?? Paths.login
    this.#deferred = deferredLocation(start, this.#onboarding, this.#auth.status)
    this.#history.replace(target, 1)
    ref.onDispose(this.#history.onPop((location, depth) => this.#onPop(location, depth)))
    ref.onDispose(ref.read(appLinksProvider).onLink((location) => this.go(location)))
    ref.listen(authProvider, (state) => {
      this.#auth = state
      const deferred = this.#deferred
      if (state.status !== AuthStatus.unknown) this.#deferred = null
      if (deferred !== null && state.status === AuthStatus.authenticated) this.#open(deferred)
      else this.#refresh()
    })
    ref.listen(onboardingProvider, (status) => {
      this.#onboarding = status
      if (status === OnboardingStatus.required) this.#deferred = null
      this.#refresh()
    })
    return new RouterState([this.#entry(target)])
  }

  /** Replaces the whole stack with the screen of `location`. */
  go(location: string): void {
    this.#deferred = null
    this.#replaceStack(location)
  }

  /** Puts the screen of `location` on top; back returns to the current one. */
  push(location: string): void {
    this.#deferred = null
    const target = this.#resolve(location)
    if (target === null) return
    this.state = new RouterState([...this.state.stack, this.#entry(target)])
    this.#history.push(target, this.state.stack.length)
  }

  /** Removes the top screen; the one below shows again as it was left. */
  back(): void {
    if (this.#askGuard()) return
    if (!this.state.canGoBack) return
    this.state = new RouterState(this.state.stack.slice(0, -1))
    this.#history.back(1)
  }

  /**
   * While registered, going back from the screen now on top (the back button, the browser's,
   * the system's gesture) calls `onBack` and stays. Gives the action that releases the guard.
   */
  guardBack(onBack: () => void): () => void {
    const key = this.state.current.key
    this.#backGuards.set(key, onBack)
    return () => {
      if (this.#backGuards.get(key) === onBack) this.#backGuards.delete(key)
    }
  }

  #askGuard(): boolean {
    const guard = this.#backGuards.get(this.state.current.key)
    guard?.()
    return guard !== undefined
  }

  #replaceStack(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    this.state = new RouterState([this.#entry(target)])
    this.#history.replace(target, 1)
  }

  /** Opens a location that came from outside; a screen that is pushed gets planning below it. */
  #open(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    if (!PUSHED_PATHS.has(parseLocation(target).path)) {
      this.#replaceStack(target)
      return
    }
    this.state = new RouterState([this.#entry(Paths.planning), this.#entry(target)])
    this.#history.replace(Paths.planning, 1)
    this.#history.push(target, 2)
  }

  #refresh(): void {
    const top = this.state.current
    const target = this.#resolve(top.location)
    if (target !== null && target !== top.location) this.#replaceStack(target)
  }

  #onPop(location: string, depth: number): void {
    const { stack } = this.state
    const top = this.state.current
    if (depth === stack.length && location === top.location) return
    if (this.#askGuard()) {
      // The browser has already left the entry: put it back.
      this.#history.push(top.location, stack.length)
      return
    }
    const below = stack[depth - 1]
    if (depth <= stack.length && below?.location === location) {
      if (depth < stack.length) this.state = new RouterState(stack.slice(0, depth))
      return
    }
    // An entry the stack no longer holds (forward, or below a replaced stack): open it anew.
    this.#replaceStack(location)
  }

  #resolve(location: string): string | null {
    try {
      return resolveLocation(location, this.#onboarding, this.#auth.status)
    } catch (error) {
      this.ref
        .read(debugLogProvider)
        .log(`[Router] Navigation to ${parseLocation(location).path} failed: ${String(error)}`)
      return null
    }
  }

  #entry(location: string): StackEntry {
    return { ...parseLocation(location), key: this.#nextKey++ }
  }
}

export const routerProvider = notifier('routerProvider', () => new RouterNotifier())
