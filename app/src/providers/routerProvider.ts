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
  /**
   * What waits for the stored-session check: the location asked for, with the stack its history
   * entry saved when it has one (a reload, back or forward across a page load); or null.
   */
  #deferred: { readonly stack: readonly string[]; readonly saved: boolean } | null = null
  /** The back guards of screens on the stack, by entry key. */
  readonly #backGuards = new Map<number, () => void>()

  protected build(ref: Ref): RouterState {
    this.#history = ref.read(navigationHistoryProvider)
    const fromBrowser = this.#history.location()
    // A reload, or back or forward across a page load, finds the stack its entry showed.
    const saved = this.#history.savedStack()
    const start = fromBrowser === '/' || fromBrowser === '' ? Paths.login : fromBrowser
    const target = this.#resolve(start) ?? Paths.login
    const deferred = deferredLocation(start, this.#onboarding, this.#auth.status)
    this.#deferred =
      deferred === null
        ? null
        : saved?.at(-1) === deferred
          ? { stack: saved, saved: true }
          : { stack: [deferred], saved: false }
    this.#history.replace([target])
    ref.onDispose(this.#history.onPop((location, stack) => this.#onPop(location, stack)))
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
    this.#history.push(this.#locations())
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
    this.#history.replace([target])
  }

  #locations(): string[] {
    return this.state.stack.map((entry) => entry.location)
  }

  /**
   * Opens the stack a history entry saved, when the gate still lets every screen of it through;
   * screens at its bottom that the stack already shows stay as they are. False when it may not.
   */
  #restore(saved: readonly string[]): boolean {
    if (saved.some((location) => this.#resolve(location) !== location)) return false
    const { stack } = this.state
    let kept = 0
    while (kept < stack.length && kept < saved.length && stack[kept].location === saved[kept]) {
      kept += 1
    }
    const opened = saved.slice(kept).map((location) => this.#entry(location))
    this.state = new RouterState([...stack.slice(0, kept), ...opened])
    this.#history.replace(saved)
    return true
  }

  /**
   * Opens a location that came from outside, with the stack its entry saved when it has one;
   * otherwise a screen that is pushed gets planning below it. That adds an entry, which is safe
   * only here: an entry with no saved stack is a fresh load, with nothing forward of it to lose.
   */
  #open({ stack, saved }: { readonly stack: readonly string[]; readonly saved: boolean }): void {
    if (saved && this.#restore(stack)) return
    const target = this.#resolve(stack[stack.length - 1])
    if (target === null) return
    if (!PUSHED_PATHS.has(parseLocation(target).path)) {
      this.#replaceStack(target)
      return
    }
    this.state = new RouterState([this.#entry(Paths.planning), this.#entry(target)])
    this.#history.replace([Paths.planning])
    this.#history.push(this.#locations())
  }

  #refresh(): void {
    const top = this.state.current
    const target = this.#resolve(top.location)
    if (target !== null && target !== top.location) this.#replaceStack(target)
  }

  #onPop(location: string, saved: readonly string[] | null): void {
    const { stack } = this.state
    const top = this.state.current
    const depth = saved?.length ?? 1
    if (depth === stack.length && location === top.location) return
    if (this.#askGuard()) {
      // The browser has already left the entry: put it back.
      this.#history.push(this.#locations())
      return
    }
    const below = stack[depth - 1]
    if (depth <= stack.length && below?.location === location) {
      if (depth < stack.length) this.state = new RouterState(stack.slice(0, depth))
      return
    }
    // An entry the stack no longer holds (forward, or below a replaced stack): open it with
    // the screens it had below it, or alone.
    if (saved?.at(-1) === location && this.#restore(saved)) return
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
