import { AuthStatus } from '../../records/auth'
import { OnboardingStatus } from '../../records/onboarding'
import { isKnownPath, parseLocation, Paths, PUBLIC_PATHS } from './paths'

export const MAX_REDIRECTS = 5

const SIGNED_IN_BOUNCE: ReadonlySet<string> = new Set([
  Paths.login,
  Paths.register,
  Paths.verifyLogin,
])

/**
 * The navigation gate: where to go instead of `path`, or null to stay. Onboarding comes first;
 * while its flag is still loading the gate behaves as if it were completed, and an unknown sign-in
 * status counts as signed out.
 */
export function redirectFor(
  path: string,
  onboarding: OnboardingStatus,
  auth: AuthStatus,
): string | null {
  if (onboarding === OnboardingStatus.required) {
    return path === Paths.onboarding ? null : Paths.onboarding
  }
  if (path === Paths.onboarding) return Paths.login
  const signedIn = auth === AuthStatus.authenticated
  if (!signedIn && !PUBLIC_PATHS.has(path)) return Paths.login
  if (signedIn && SIGNED_IN_BOUNCE.has(path)) return Paths.planning
  return null
}

export class RedirectLimitError extends Error {
  override readonly name = 'RedirectLimitError'
}

/**
 * Passes a location through the gate until it stays, following at most `MAX_REDIRECTS`
 * redirects. A redirect target carries no query.
 */
export function resolveLocation(
  location: string,
  onboarding: OnboardingStatus,
  auth: AuthStatus,
): string {
  let current = location
  for (let redirects = 0; ; redirects += 1) {
    const target = redirectFor(parseLocation(current).path, onboarding, auth)
    if (target === null) return current
    if (redirects === MAX_REDIRECTS) {
      throw new RedirectLimitError(
        `More than ${MAX_REDIRECTS} redirects from ${parseLocation(location).path}`,
      )
    }
    current = target
  }
}

/**
 * The location to open once the stored session turns out signed in: the requested one, when the
 * gate sent it elsewhere only because the sign-in status was still unknown. Null otherwise.
 */
export function deferredLocation(
  requested: string,
  onboarding: OnboardingStatus,
  auth: AuthStatus,
): string | null {
  const { path } = parseLocation(requested)
  if (auth !== AuthStatus.unknown || !isKnownPath(path)) return null
  if (redirectFor(path, onboarding, auth) === null) return null
  return redirectFor(path, onboarding, AuthStatus.authenticated) === null ? requested : null
}
