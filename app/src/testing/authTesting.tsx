// Test helpers for screens that drive the sign-in controller: a controller that records what
// the screens ask of it and answers as each test says, and the whole app around a container.
import { render } from '@testing-library/react'
import { expect } from 'vitest'
import { AmblewayApp } from '../app/AmblewayApp'
import { overrideNotifier, type Override } from '../core/container'
import { ContainerScope } from '../core/react'
import { Paths } from '../core/router/paths'
import { authProvider, AuthNotifier } from '../providers/authProvider'
import { routerProvider } from '../providers/routerProvider'
import { AuthState, AuthStatus } from '../records/auth'
import type { FakePlatform } from '../platform/fakePlatform'
import { createTestContainer } from './testContainer'

type Call = readonly [operation: string, ...args: unknown[]]

/**
 * How an operation ends: a state to publish, a failure to raise, or (for the reset request) the
 * result to give without publishing anything.
 */
type Outcome = AuthState | Error | boolean

export class FakeAuthNotifier extends AuthNotifier {
  readonly calls: Call[] = []
  /** Outcomes of the next operations, in order; an operation without one waits for `finish`. */
  readonly #outcomes: Outcome[] = []
  readonly #waiting: Array<(outcome: Outcome) => void> = []

  readonly #first: AuthState

  constructor(first: AuthState = AuthState.of({ status: AuthStatus.unauthenticated })) {
    super()
    this.#first = first
  }

  /** Like the real controller, starts `unknown` and publishes its first answer a moment later. */
  protected override build(): AuthState {
    void Promise.resolve().then(() => (this.state = this.#first))
    return AuthState.initial
  }

  /** Sets what the next operation ends with; without it the operation waits for `finish`. */
  answer(...outcomes: Outcome[]): this {
    this.#outcomes.push(...outcomes)
    return this
  }

  /** Ends the oldest operation still waiting. */
  finish(outcome: Outcome): void {
    this.#waiting.shift()?.(outcome)
  }

  publish(state: AuthState): void {
    this.state = state
  }

  override login(email: string, password: string): Promise<void> {
    return this.#run(['login', email, password]).then(() => undefined)
  }

  override verifyLogin(token: string): Promise<void> {
    return this.#run(['verifyLogin', token]).then(() => undefined)
  }

  override register(email: string, firstName: string, lastName: string, password: string) {
    return this.#run(['register', email, firstName, lastName, password]).then(() => undefined)
  }

  /** A published state means the request failed; `true` means it was accepted. */
  override requestPasswordReset(email: string): Promise<boolean> {
    return this.#run(['requestPasswordReset', email]).then((outcome) => outcome === true)
  }

  override deleteAccount(): Promise<void> {
    return this.#run(['deleteAccount']).then(() => undefined)
  }

  override logout(): Promise<void> {
    return this.#run(['logout']).then(() => undefined)
  }

  async #run(call: Call): Promise<Outcome> {
    this.calls.push(call)
    const next = this.#outcomes.shift()
    const outcome = next ?? (await new Promise<Outcome>((resolve) => this.#waiting.push(resolve)))
    if (outcome instanceof Error) throw outcome
    if (outcome instanceof AuthState) this.state = outcome
    return outcome
  }
}

export const signedOut = (
  fields: Partial<{ error: string; pendingEmailVerification: boolean; notice: string }> = {},
) => AuthState.of({ status: AuthStatus.unauthenticated, ...fields })

export const signedIn = () => AuthState.of({ status: AuthStatus.authenticated, userId: 'u-1' })

interface AppOptions {
  readonly auth?: FakeAuthNotifier
  readonly overrides?: readonly Override[]
  /** Sets up the fake platform before anything reads it. */
  readonly configure?: (platform: FakePlatform) => void
}

/** The whole app (router, gate, theme) at `location`, onboarding done, with `auth` as sign-in. */
export function renderApp(options: AppOptions & { location: string }) {
  const auth = options.auth ?? new FakeAuthNotifier()
  const { container, platform } = createTestContainer({
    startLocation: options.location,
    overrides: [overrideNotifier(authProvider, () => auth), ...(options.overrides ?? [])],
  })
  platform.preferences.values.set('onboarding_complete', true)
  options.configure?.(platform)
  const view = render(
    <ContainerScope container={container}>
      <AmblewayApp />
    </ContainerScope>,
  )
  return { auth, container, platform, view }
}

/** The app signed in, with `path` pushed on top of the planning screen. */
export async function openSignedIn(path: string, options: AppOptions = {}) {
  const app = renderApp({
    ...options,
    location: Paths.planning,
    auth: options.auth ?? new FakeAuthNotifier(signedIn()),
  })
  await expect.poll(visiblePath).toBe(Paths.planning)
  app.container.read(routerProvider.notifier).push(path)
  await expect.poll(visiblePath).toBe(path)
  return app
}

/** The path of the screen on top. */
export const visiblePath = () =>
  document.querySelector('[data-path]:not([hidden])')?.getAttribute('data-path')
