import { asJsonObject, required } from './jsonFields'

/** The signed-in user's account as the sign-in service describes it. */
export class Account {
  constructor(readonly email: string) {
    Object.freeze(this)
  }

  /** Reads GET "/persons/me"; only "email" is used. */
  static fromJson(value: unknown): Account {
    return new Account(required(asJsonObject(value, 'the account'), 'email', 'string'))
  }
}

export class AccountState {
  private constructor(
    readonly account: Account | null,
    /** True while the first load runs. */
    readonly isLoading: boolean,
    /** Why the account could not be loaded. */
    readonly error: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new AccountState(null, true, null)

  static loaded(account: Account): AccountState {
    return new AccountState(account, false, null)
  }

  static failed(error: string): AccountState {
    return new AccountState(null, false, error)
  }
}
