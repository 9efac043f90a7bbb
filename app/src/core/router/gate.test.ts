/*
 * Runs the pure navigation functions over tables of inputs and expected results. Single decisions
 * of the gate come first, then the repeated passes of `resolveLocation`, the splitting of a
 * location, and the choice of a location to keep for later. In gate rows a target of null means
 * the screen stays. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { AuthStatus } from '../../records/auth'
import { OnboardingStatus } from '../../records/onboarding'
import { deferredLocation, redirectFor, resolveLocation } from './gate'
import { parseLocation, Paths } from './paths'

const { loading, required, completed } = OnboardingStatus
const { unknown, authenticated, unauthenticated } = AuthStatus
/**
 * '/nowhere' is not in `Paths` and stands for an unknown path. The 15 known paths plus this one,
 * times three sign-in statuses, give 48 cases below.
 */
const allPaths = [...Object.values(Paths), '/nowhere']
/**
 * Listed by hand: the paths that are neither onboarding nor in `PUBLIC_PATHS`. A new private path
 * joins `allPaths` by itself but has to be added here.
 */
const privatePaths = [
  Paths.planning,
  Paths.walking,
  Paths.settings,
  Paths.profile,
  Paths.pathPreferences,
  Paths.gpxImport,
  Paths.walkHistory,
  Paths.progress,
  Paths.about,
]

describe('redirectFor', () => {
  it.each(
    allPaths.flatMap((path) =>
      [unknown, authenticated, unauthenticated].map((auth) => [path, auth]),
    ),
  )('with onboarding required sends %s (%s) to onboarding', (path, auth) => {
    // Onboarding must answer null for itself; a redirect to itself would make `resolveLocation`
    // loop until its limit throws.
    expect(redirectFor(path, required, auth as AuthStatus)).toBe(
      path === Paths.onboarding ? null : Paths.onboarding,
    )
  })

  // Public paths match as whole strings, so '/password-reset/confirm/x' is private and goes to
  // sign-in. The two password reset screens are public yet do not bounce a signed-in user, unlike
  // sign-in, registration and link verification.
  it.each([
    // path, onboarding, auth, target
    [Paths.onboarding, completed, unauthenticated, Paths.login],
    [Paths.onboarding, loading, authenticated, Paths.login],
    [Paths.login, completed, authenticated, Paths.planning],
    [Paths.register, completed, authenticated, Paths.planning],
    [Paths.verifyLogin, loading, authenticated, Paths.planning],
    [Paths.passwordReset, completed, authenticated, null],
    [Paths.passwordResetConfirm, completed, authenticated, null],
    [Paths.login, completed, unknown, null],
    [Paths.register, loading, unknown, null],
    [Paths.verifyLogin, completed, unauthenticated, null],
    [Paths.planning, completed, authenticated, null],
    ['/nowhere', completed, unauthenticated, Paths.login],
    ['/nowhere', completed, authenticated, null],
    ['/', completed, unauthenticated, Paths.login],
    ['/password-reset/confirm/x', completed, unauthenticated, Paths.login],
  ] as const)('%s (%s, %s) → %s', (path, onboarding, auth, target) => {
    expect(redirectFor(path, onboarding, auth)).toBe(target)
  })

  it.each(privatePaths.flatMap((path) => [unknown, unauthenticated].map((auth) => [path, auth])))(
    'sends a signed-out user from %s (%s) to sign-in, also while onboarding is loading',
    (path, auth) => {
      expect(redirectFor(path, completed, auth as AuthStatus)).toBe(Paths.login)
      expect(redirectFor(path, loading, auth as AuthStatus)).toBe(Paths.login)
    },
  )
})

describe('resolveLocation', () => {
  // '/onboarding' when signed in takes two redirects: to '/login', then to '/planning', where the
  // gate answers null. A location that stays comes back with its query; '/about?x=1' loses its
  // query because the target replaces the whole string.
  it.each([
    ['/onboarding', completed, authenticated, '/planning'],
    ['/onboarding', completed, unauthenticated, '/login'],
    ['/verify-login?token=abc', completed, unauthenticated, '/verify-login?token=abc'],
    ['/about?x=1', completed, unauthenticated, '/login'],
    [
      '/password-reset/confirm?token=z',
      completed,
      authenticated,
      '/password-reset/confirm?token=z',
    ],
  ] as const)('resolves %s (%s, %s) to %s', (location, onboarding, auth, target) => {
    expect(resolveLocation(location, onboarding, auth)).toBe(target)
  })
})

describe('parseLocation', () => {
  // A missing token reads as undefined, an empty one as ''. In 'a%2Bb%3D' the plus survives
  // because literal pluses become spaces before the percent decoding; of two tokens the first
  // wins.
  it.each([
    ['/verify-login?token=abc', '/verify-login', 'abc'],
    ['/verify-login', '/verify-login', undefined],
    ['/verify-login?token=', '/verify-login', ''],
    ['/verify-login?token=a%2Bb%3D&token=second', '/verify-login', 'a+b='],
    ['/verify-login?other=1#frag', '/verify-login', undefined],
  ])('reads %s', (location, path, token) => {
    const parsed = parseLocation(location)
    expect(parsed.path).toBe(path)
    expect(parsed.query.get('token')).toBe(token)
  })
})

describe('deferredLocation', () => {
  // '/about' is kept because the gate refuses it while the status is unknown and allows it once
  // signed in. With onboarding required both answers are '/onboarding', so nothing is kept.
  // '/nowhere' drops out earlier, at `isKnownPath`.
  it.each([
    // requested, onboarding, auth, kept
    ['/about', loading, unknown, '/about'],
    ['/walk-history', completed, unknown, '/walk-history'],
    ['/planning', completed, unknown, '/planning'],
    // Nothing to keep: the gate lets it through now, or would not for a signed-in user either.
    ['/verify-login?token=a', completed, unknown, null],
    ['/login', completed, unknown, null],
    ['/onboarding', completed, unknown, null],
    ['/about', required, unknown, null],
    ['/nowhere', completed, unknown, null],
    // Only while the session check is pending.
    ['/about', completed, unauthenticated, null],
    ['/about', completed, authenticated, null],
  ] as const)('%s (%s, %s) keeps %s', (requested, onboarding, auth, kept) => {
    expect(deferredLocation(requested, onboarding, auth)).toBe(kept)
  })
})
