import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { AuthState, AuthStatus } from '../records/auth'
import { apiClientProvider, type ApiClient } from '../services/apiClient'
import { backendErrorText, describeError, isApiError } from '../services/errors'
import { userIdFromJwt } from '../services/jwt'
import { tokenStorageProvider, type TokenStorage } from '../services/tokenStorage'

const signedOut = (
  fields: { error?: string | null; pendingEmailVerification?: boolean; notice?: string } = {},
) => AuthState.of({ status: AuthStatus.unauthenticated, ...fields })

/** The backend's "error" text, else the transport's own description of the failure. */
function messageOf(error: unknown): string {
  return (
    backendErrorText(error) ??
    (error instanceof Error && error.message ? error.message : 'An unexpected error occurred')
  )
}

/** Why the sign-in screen opened by itself: the sign-in server refused to renew the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.'

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** Knows whether a user is signed in on this device; signs in, registers and signs out. */
export class AuthNotifier extends Notifier<AuthState> {
  #tokens!: TokenStorage
  #api!: ApiClient

  protected build(ref: Ref): AuthState {
    this.#tokens = ref.watch(tokenStorageProvider)
    this.#api = ref.watch(apiClientProvider)
    // A refused renewal has already cleared the tokens; say so, so the gate shows the sign-in
    // screen and the sign-in screen says why. Requests that were under way then are refused as
    // well: after the first, they are no news, and must not wipe what the screen shows.
    ref.onDispose(
      this.#api.onAuthFailure(() => {
        if (this.state.isSignedIn) this.state = signedOut({ notice: SESSION_ENDED })
        else if (this.state === AuthState.initial) this.state = signedOut()
      }),
    )
    void this.#checkStoredSession(ref)
    return AuthState.initial
  }

  async login(email: string, password: string): Promise<void> {
    await this.#signIn('/persons/login', { email, password })
  }

  async verifyLogin(token: string): Promise<void> {
    await this.#signIn('/persons/verify-login', { token })
  }

  async register(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<void> {
    this.state = this.state.copyWith({
      status: AuthStatus.unknown,
      pendingEmailVerification: false,
    })
    try {
      await this.#api.authPost('/persons/register', {
        email,
        password,
        first_name: firstName,
        last_name: lastName,
        product: 'ambleway',
      })
      this.state = signedOut({ pendingEmailVerification: true })
    } catch (error) {
      if (!isApiError(error)) throw error
      this.state = signedOut({ error: messageOf(error) })
    }
  }

  /** True when the backend accepted the request; a failure's message goes to the state. */
  async requestPasswordReset(email: string): Promise<boolean> {
    try {
      await this.#api.authPost('/persons/forgot-password', { email })
      return true
    } catch (error) {
      if (!isApiError(error)) throw error
      this.state = this.state.copyWith({
        status: this.state.status,
        error: messageOf(error),
      })
      return false
    }
  }

  async logout(): Promise<void> {
    const refreshToken = await this.#tokens.refreshToken()
    if (refreshToken) {
      try {
        await this.#api.authPost('/persons/logout', { refresh_token: refreshToken })
      } catch (error) {
        this.ref
          .read(debugLogProvider)
          .log(
            `[Auth] Server logout failed (clearing local tokens anyway): ${describeError(error)}`,
          )
      }
    }
    await this.#tokens.clearTokens()
    this.state = signedOut()
  }

  /** The sign-in screen has shown the notice: it is not shown again. */
  dismissNotice(): void {
    if (this.state.notice !== null) this.state = this.state.withoutNotice()
  }

  /** Deletes the account on the backend; a failure stays signed in, shows its message and is raised. */
  async deleteAccount(): Promise<void> {
    try {
      await this.#api.delete('/api/account', { confirm: true })
    } catch (error) {
      if (isApiError(error)) this.state = this.state.copyWith({ error: messageOf(error) })
      throw error
    }
    await this.#tokens.clearTokens()
    this.state = signedOut()
  }

  /**
   * Answers only for the start state: once a sign-in, sign-out or other operation has published
   * (a sign-in link opened at start races this check), its outcome stands and a late answer
   * here, read before that operation stored or cleared the tokens, is dropped.
   */
  async #checkStoredSession(ref: Ref): Promise<void> {
    try {
      const hasTokens = await this.#tokens.hasTokens()
      const userId = hasTokens ? await this.#tokens.userId() : null
      if (this.state !== AuthState.initial) return
      this.state = hasTokens
        ? AuthState.of({ status: AuthStatus.authenticated, userId })
        : signedOut()
    } catch (error) {
      // An unreadable store leaves the status unknown, which counts as signed out.
      ref
        .read(debugLogProvider)
        .log(`[Auth] Reading the stored session failed: ${describeError(error)}`)
    }
  }

  async #signIn(path: string, body: Record<string, string>): Promise<void> {
    this.state = this.state.copyWith({ status: AuthStatus.unknown })
    try {
      const response = await this.#api.authPost(path, body)
      const answer = response.data as Record<string, unknown> | null | undefined
      const accessToken = answer?.access_token
      const refreshToken = answer?.refresh_token
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
        throw new Error('The sign-in answer holds no tokens')
      }
      const userId = userIdFromJwt(accessToken)
      await this.#tokens.saveTokens(accessToken, refreshToken, userId)
      this.state = AuthState.of({ status: AuthStatus.authenticated, userId })
    } catch (error) {
      this.state = isApiError(error)
        ? signedOut({ error: messageOf(error) })
        : signedOut({ error: `Unexpected error: ${errorText(error)}` })
    }
  }
}

export const authProvider = notifier('authProvider', () => new AuthNotifier())
