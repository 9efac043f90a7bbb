/*
 * Keeps the sign-in session as three separate entries of the platform's secure store: access
 * token, refresh token and user id. Reads go to the store on each call, since no copy is held
 * here. Saving and clearing handle the three entries together.
 */
import { service } from '../core/container'
import { secureStoreProvider, type SecureStore } from '../platform/secureStore'

export const ACCESS_TOKEN_KEY = 'access_token'
export const REFRESH_TOKEN_KEY = 'refresh_token'
export const USER_ID_KEY = 'user_id'

/** The signed-in session on this device, kept in the secure store. */
export class TokenStorage {
  readonly #store: SecureStore

  constructor(store: SecureStore) {
    this.#store = store
  }

  accessToken(): Promise<string | null> {
    return this.#store.get(ACCESS_TOKEN_KEY)
  }

  refreshToken(): Promise<string | null> {
    return this.#store.get(REFRESH_TOKEN_KEY)
  }

  userId(): Promise<string | null> {
    return this.#store.get(USER_ID_KEY)
  }

  /** True when a non-empty access token is stored; the refresh token is not looked at. */
  async hasTokens(): Promise<boolean> {
    const token = await this.accessToken()
    return token !== null && token !== ''
  }

  async saveTokens(accessToken: string, refreshToken: string, userId: string): Promise<void> {
    // The writes run side by side. Promise.all rejects on the first failure but neither stops nor
    // undoes the others, so a rejected save can leave old and new entries mixed.
    await Promise.all([
      this.#store.set(ACCESS_TOKEN_KEY, accessToken),
      this.#store.set(REFRESH_TOKEN_KEY, refreshToken),
      this.#store.set(USER_ID_KEY, userId),
    ])
  }

  async clearTokens(): Promise<void> {
    await Promise.all([
      this.#store.remove(ACCESS_TOKEN_KEY),
      this.#store.remove(REFRESH_TOKEN_KEY),
      this.#store.remove(USER_ID_KEY),
    ])
  }
}

export const tokenStorageProvider = service(
  'tokenStorageProvider',
  (ref) => new TokenStorage(ref.watch(secureStoreProvider)),
)
