/** Every path the client can show; each has one screen. */
export const Paths = {
  onboarding: '/onboarding',
  login: '/login',
  register: '/register',
  passwordReset: '/password-reset',
  passwordResetConfirm: '/password-reset/confirm',
  verifyLogin: '/verify-login',
  planning: '/planning',
  walking: '/walking',
  settings: '/settings',
  profile: '/profile',
  pathPreferences: '/path-preferences',
  gpxImport: '/gpx-import',
  walkHistory: '/walk-history',
  progress: '/progress',
  about: '/about',
} as const

export type AppPath = (typeof Paths)[keyof typeof Paths]

const KNOWN: ReadonlySet<string> = new Set(Object.values(Paths))

export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  Paths.login,
  Paths.register,
  Paths.passwordReset,
  Paths.passwordResetConfirm,
  Paths.verifyLogin,
])

/**
 * Screens that open on top of another one; the planning screen is below them when one of them is
 * opened directly (a reload, a link), so that back leads into the app rather than out of it.
 */
export const PUSHED_PATHS: ReadonlySet<string> = new Set([
  Paths.walking,
  Paths.settings,
  Paths.profile,
  Paths.pathPreferences,
  Paths.gpxImport,
  Paths.walkHistory,
  Paths.progress,
  Paths.about,
])

export const isKnownPath = (path: string): path is AppPath => KNOWN.has(path)

/** A location split into its path and its query ("/verify-login?token=a" → path, {token}). */
export interface ParsedLocation {
  readonly location: string
  readonly path: string
  readonly query: ReadonlyMap<string, string>
}

export function parseLocation(location: string): ParsedLocation {
  const hash = location.indexOf('#')
  const withoutHash = hash === -1 ? location : location.slice(0, hash)
  const mark = withoutHash.indexOf('?')
  const path = mark === -1 ? withoutHash : withoutHash.slice(0, mark)
  const query = new Map<string, string>()
  if (mark !== -1) {
    for (const pair of withoutHash.slice(mark + 1).split('&')) {
      if (!pair) continue
      const equals = pair.indexOf('=')
      const key = decodeQueryPart(equals === -1 ? pair : pair.slice(0, equals))
      const value = equals === -1 ? '' : decodeQueryPart(pair.slice(equals + 1))
      if (!query.has(key)) query.set(key, value)
    }
  }
  return { location: withoutHash, path: path || '/', query }
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    return part
  }
}
