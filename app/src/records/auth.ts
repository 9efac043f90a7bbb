export enum AuthStatus {
  /** Not known yet, or a sign-in request is in flight. */
  unknown = 'unknown',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

export interface AuthStateChanges {
  readonly status?: AuthStatus
  readonly error?: string | null
  readonly pendingEmailVerification?: boolean
}

/**
 * Whether someone is signed in on this device, and what the last operation said. `notice` says
 * why the device was signed out without the user asking, for the sign-in screen alone.
 */
export class AuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly userId: string | null,
    readonly error: string | null,
    readonly pendingEmailVerification: boolean,
    readonly notice: string | null,
  ) {}

  static readonly initial = new AuthState(AuthStatus.unknown, null, null, false, null)

  static of(fields: {
    status: AuthStatus
    userId?: string | null
    error?: string | null
    pendingEmailVerification?: boolean
    notice?: string | null
  }): AuthState {
    return new AuthState(
      fields.status,
      fields.userId ?? null,
      fields.error ?? null,
      fields.pendingEmailVerification ?? false,
      fields.notice ?? null,
    )
  }

  /** Keeps the user id; the error is always replaced, so a copy without one has none. The notice goes. */
  copyWith(changes: AuthStateChanges): AuthState {
    return new AuthState(
      changes.status ?? this.status,
      this.userId,
      changes.error ?? null,
      changes.pendingEmailVerification ?? this.pendingEmailVerification,
      null,
    )
  }

  /** This state without its notice. */
  withoutNotice(): AuthState {
    if (this.notice === null) return this
    return new AuthState(this.status, this.userId, this.error, this.pendingEmailVerification, null)
  }

  get isSignedIn(): boolean {
    return this.status === AuthStatus.authenticated
  }
}
