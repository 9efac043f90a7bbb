import { service } from '../core/container'
import { unbound } from './unbound'

/**
 * Links that open the app ("https://…/verify-login?token=…" on a phone). The link that launched
 * the app and every later one arrive through `onLink` as a location: path plus query.
 */
export interface AppLinks {
  onLink(open: (location: string) => void): () => void
}

export const appLinksProvider = service<AppLinks>('appLinksProvider', () => unbound('app links'))

/** Turns an opened URL (any scheme or host) into the location the router understands. */
export function locationOfUrl(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.pathname + parsed.search
  } catch {
    return null
  }
}

export class FakeAppLinks implements AppLinks {
  readonly #listeners = new Set<(location: string) => void>()

  onLink(open: (location: string) => void): () => void {
    this.#listeners.add(open)
    return () => this.#listeners.delete(open)
  }

  deliver(location: string): void {
    for (const open of this.#listeners) open(location)
  }
}

export const noAppLinks: AppLinks = { onLink: () => () => undefined }
