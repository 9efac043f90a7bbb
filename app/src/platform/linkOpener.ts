/*
 * Lets the app open an address outside itself, with a recording version for tests that keeps the
 * addresses in call order and resolves at once.
 */
import { service } from '../core/container'
import { unbound } from './unbound'

export interface LinkOpener {
  /** Opens an address in the browser, outside the app. */
  open(url: string): Promise<void>
}

export const linkOpenerProvider = service<LinkOpener>('linkOpenerProvider', () =>
  unbound('link opener'),
)

export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = []

  open(url: string): Promise<void> {
    this.opened.push(url)
    return Promise.resolve()
  }
}
