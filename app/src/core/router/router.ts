import type { AuthStatus } from '../../records/auth'
import { AuthState } from '../../records/auth'
import { OnboardingStatus } from '../../records/onboarding'
import type { AppLinks } from '../../platform/appLinks'
import type { DebugLog } from '../../platform/debugLog'
import type { NavigationHistory } from '../../platform/history'
import { resolveLocation } from './gate'
import { parseLocation, Paths, type ParsedLocation } from './paths'

/** One screen on the stack. `key` is stable for as long as the screen stays on the stack. */
export interface StackEntry extends ParsedLocation {
  readonly key: number
}

export interface RouterDeps {
  readonly history: NavigationHistory
  readonly appLinks: AppLinks
  readonly log: DebugLog
}

/**
 * The screen stack. Every navigation passes through the gate, which reads the router's own copies
 * of the sign-in and onboarding states; a change of either copy runs the gate again for the
 * screen on top. The browser history mirrors the stack so its back button pops screens.
 */
export class Router {
  #auth: AuthState = AuthState.initial
  #onboarding: OnboardingStatus = OnboardingStatus.loading
  #stack: readonly StackEntry[]
  #nextKey = 1
  readonly #listeners = new Set<() => void>()
  readonly #deps: RouterDeps
  readonly #stops: Array<() => void> = []

  constructor(deps: RouterDeps) {
    this.#deps = deps
    const fromBrowser = deps.history.location()
    const start = fromBrowser === '/' || fromBrowser === '' ? Paths.login : fromBrowser
    const target = this.#resolve(start) ?? Paths.login
    this.#stack = [this.#entry(target)]
    deps.history.replace(target, 1)
    this.#stops.push(
      deps.history.onPop((location, depth) => this.#onPop(location, depth)),
      deps.appLinks.onLink((location) => this.go(location)),
    )
  }

  get stack(): readonly StackEntry[] {
    return this.#stack
  }

  get current(): StackEntry {
    return this.#stack[this.#stack.length - 1]
  }

  get canGoBack(): boolean {
    return this.#stack.length > 1
  }

  /** Replaces the whole stack with the screen of `location`. */
  go(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    this.#setStack([this.#entry(target)])
    this.#deps.history.replace(target, 1)
  }

  /** Puts the screen of `location` on top; back returns to the current one. */
  push(location: string): void {
    const target = this.#resolve(location)
    if (target === null) return
    this.#setStack([...this.#stack, this.#entry(target)])
    this.#deps.history.push(target, this.#stack.length)
  }

  /** Removes the top screen; the one below shows again as it was left. */
  back(): void {
    if (!this.canGoBack) return
    this.#setStack(this.#stack.slice(0, -1))
    this.#deps.history.back(1)
  }

  setAuth(state: AuthState): void {
    this.#auth = state
    this.#refresh()
  }

  setOnboarding(status: OnboardingStatus): void {
    this.#onboarding = status
    this.#refresh()
  }

  get authStatus(): AuthStatus {
    return this.#auth.status
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop()
    this.#listeners.clear()
  }

  #refresh(): void {
    const top = this.current
    const target = this.#resolve(top.location)
    if (target !== null && target !== top.location) this.go(target)
  }

  #onPop(location: string, depth: number): void {
    const below = this.#stack[depth - 1]
    if (depth <= this.#stack.length && below?.location === location) {
      if (depth < this.#stack.length) this.#setStack(this.#stack.slice(0, depth))
      return
    }
    // An entry the stack no longer holds (forward, or below a replaced stack): open it anew.
    const target = this.#resolve(location)
    if (target === null) return
    this.#setStack([this.#entry(target)])
    this.#deps.history.replace(target, 1)
  }

  #resolve(location: string): string | null {
    try {
      return resolveLocation(location, this.#onboarding, this.#auth.status)
    } catch (error) {
      this.#deps.log.log(
        `[Router] Navigation to ${parseLocation(location).path} failed: ${String(error)}`,
      )
      return null
    }
  }

  #entry(location: string): StackEntry {
    return { ...parseLocation(location), key: this.#nextKey++ }
  }

  #setStack(stack: readonly StackEntry[]): void {
    this.#stack = stack
    for (const listener of [...this.#listeners]) listener()
  }
}
