/*
 * Puts the app's version and build number behind a provider: `bindPlatform` overrides it with the
 * Capacitor implementation, while `fixedAppInfo` answers with a version given up front.
 */
import { service } from '../core/container'
import { unbound } from './unbound'

export interface AppVersion {
  /** The version name, e.g. "1.0.0". */
  readonly version: string
  /** The build number, e.g. "7". */
  readonly build: string
}

export interface AppInfo {
  version(): Promise<AppVersion>
}

export const appInfoProvider = service<AppInfo>('appInfoProvider', () => unbound('app info'))

export const fixedAppInfo = (version: AppVersion): AppInfo => ({
  version: () => Promise.resolve(version),
})
