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

/** Whether someone is signed in on this device, and what the last operation said. */
export class AuthState {
  private constructor(
    readonly status: AuthStatus,
    readonly userId: string | null,
    readonly error: string | null,
    readonly pendingEmailVerification: boolean,
  ) {}

  static readonly initial = new AuthState(AuthStatus.unknown, null, null, false)

  static of(fields: {
    status: AuthStatus
    userId?: string | null
    error?: string | null
    pendingEmailVerification?: boolean
  }): AuthState {
    return new AuthState(
      fields.status,
      fields.userId ?? null,
      fields.error ?? null,
      fields.pendingEmailVerification ?? false,
    )
  }

  /** Keeps the user id; the error is always replaced, so a copy without one has none. */
  copyWith(changes: AuthStateChanges): AuthState {
    return new AuthState(
      changes.status ?? this.status,
      this.userId,
      changes.error ?? null,
      changes.pendingEmailVerification ?? this.pendingEmailVerification,
    )
  }

  get isSignedIn(): boolean {
    return this.status === AuthStatus.authenticated
  }
}
