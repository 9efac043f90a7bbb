import { Notifier, notifier, type Ref } from '../core/container'
import { Account, AccountState } from '../records/account'
import { JsonShapeError } from '../records/jsonFields'
import { apiClientProvider } from '../services/apiClient'
import type { ApiError } from '../services/http'
import { backendErrorText, isApiError } from '../services/errors'

const FAILED = 'Failed to load account'

/** The backend's "error" text, else the generic text, with the status when there was one. */
function loadFailureText(error: ApiError): string {
  const status = error.response?.status
  return backendErrorText(error) ?? (status ? `${FAILED} (HTTP ${status})` : FAILED)
}

/**
 * Who the signed-in user is, loaded once per build. A fresh load is had by invalidating the
 * entry, which the profile screen does every time it opens.
 */
export class AccountNotifier extends Notifier<AccountState> {
  protected build(ref: Ref): AccountState {
    void this.#load(ref)
    return AccountState.initial
  }

  async #load(ref: Ref): Promise<void> {
    const api = ref.read(apiClientProvider)
    try {
      const response = await api.authGet('/persons/me')
      this.state = AccountState.loaded(Account.fromJson(response.data))
    } catch (error) {
      // An answer that is not an account is a failed load too, not a spinner for ever.
      if (error instanceof JsonShapeError) this.state = AccountState.failed(FAILED)
      else if (isApiError(error)) this.state = AccountState.failed(loadFailureText(error))
      else throw error
    }
  }
}

export const accountProvider = notifier('accountProvider', () => new AccountNotifier())
