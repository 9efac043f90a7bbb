import { Notifier, notifier, type Ref } from '../core/container'
import { resolveLocation } from '../core/router/gate'
import { parseLocation, Paths, type ParsedLocation } from '../core/router/paths'
import { appLinksProvider } from '../platform/appLinks'
import { debugLogProvider } from '../platform/debugLog'
import { navigationHistoryProvider, type NavigationHistory } from '../platform/history'
import { AuthState } from '../records/auth'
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
 */
export class RouterNotifier extends Notifier<RouterState> {
  // The gate's copies start as the two controllers' first states (`unknown`, `loading`) and
  // follow every state they publish afterwards.
  #auth: AuthState = AuthState.initial
  #onboarding: OnboardingStatus = OnboardingStatus.loading
  #nextKey = 1
  #history!: NavigationHistory

  protected build(ref: Ref): RouterState {
    this.#history = ref.read(navigationHistoryProvider)
    const fromBrowser = this.#history.location()
    const start = fromBrowser === '/' || fromBrowser === '' ? Paths.login : fromBrowser
    const target = this.#resolve(start) ?? Paths.login
    this.#history.replace(target, 1)
    ref.onDispose(this.#history.onPop((location, depth) => this.#onPop(location, depth)))
    ref.onDispose(ref.read(appLinksProvider).onLink((location) => this.go(location)))
    ref.listen(authProvider, (state) => {
      this.#auth = state
      this.#refresh()
    })
    ref.listen(onboardingProvider, (status) => {
      this.#onboarding = status
      this.#refresh()
    })
    return new RouterState([this.#entry(target)])
  }

  /** Replaces the whole stack with the screen of `location`. */
  go(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    this.state = new RouterState([this.#entry(target)])
    this.#history.replace(target, 1)
  }

  /** Puts the screen of `location` on top; back returns to the current one. */
  push(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    this.state = new RouterState([...this.state.stack, this.#entry(target)])
    this.#history.push(target, this.state.stack.length)
  }

  /** Removes the top screen; the one below shows again as it was left. */
  back(): void {
    if (!this.state.canGoBack) return
    this.state = new RouterState(this.state.stack.slice(0, -1))
    this.#history.back(1)
  }

  #refresh(): void {
    const top = this.state.current
    const target = this.#resolve(top.location)
    if (target !== null && target !== top.location) this.go(target)
  }

  #onPop(location: string, depth: number): void {
    const { stack } = this.state
    const below = stack[depth - 1]
    if (depth <= stack.length && below?.location === location) {
      if (depth < stack.length) this.state = new RouterState(stack.slice(0, depth))
      return
    }
    // An entry the stack no longer holds (forward, or below a replaced stack): open it anew.
    const target = this.#resolve(location)
    if (target === null) return
    this.state = new RouterState([this.#entry(target)])
    this.#history.replace(target, 1)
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
