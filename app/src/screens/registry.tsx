/*
 * Maps each path of the app to the component that draws it. The sign-in, onboarding, profile,
 * settings and about screens are imported directly and belong to the module graph that loads with
 * this one; the others are fetched when they are first rendered. The Record over AppPath makes the
 * compiler reject a path without a screen, so a new path needs its entry here.
 */
import { lazy, type ComponentType } from 'react'
import { Paths, type AppPath } from '../core/router/paths'
import type { ScreenProps } from './screenProps'
import { AboutScreen } from './about/AboutScreen'
import { LoginScreen } from './auth/LoginScreen'
import { PasswordResetConfirmScreen } from './auth/PasswordResetConfirmScreen'
import { PasswordResetRequestScreen } from './auth/PasswordResetRequestScreen'
import { RegisterScreen } from './auth/RegisterScreen'
import { VerifyLoginScreen } from './auth/VerifyLoginScreen'
import { OnboardingScreen } from './onboarding/OnboardingScreen'
import { ProfileScreen } from './profile/ProfileScreen'
import { SettingsScreen } from './settings/SettingsScreen'

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 * While the import runs the component suspends, and a Suspense boundary above it has to show
 * something meanwhile. These calls stay at module level: made during a render, they would give a
 * new component type each time and lose the screen's state.
 */
const PlanningScreen = lazy(() =>
  import('./planning/PlanningScreen').then((m) => ({ default: m.PlanningScreen })),
)
const WalkingScreen = lazy(() =>
  import('./walking/WalkingScreen').then((m) => ({ default: m.WalkingScreen })),
)
const PathPreferencesScreen = lazy(() =>
  import('./preferences/PathPreferencesScreen').then((m) => ({ default: m.PathPreferencesScreen })),
)
const GpxImportScreen = lazy(() =>
  import('./gpxImport/GpxImportScreen').then((m) => ({ default: m.GpxImportScreen })),
)
const WalkHistoryScreen = lazy(() =>
  import('./walkHistory/WalkHistoryScreen').then((m) => ({ default: m.WalkHistoryScreen })),
)
const ProgressScreen = lazy(() =>
  import('./progress/ProgressScreen').then((m) => ({ default: m.ProgressScreen })),
)

/**
 * The screen of every path. Screens that draw maps are loaded lazily so that the sign-in path
 * stays small.
 */
export const screens: Record<AppPath, ComponentType<ScreenProps>> = {
  [Paths.onboarding]: OnboardingScreen,
  [Paths.login]: LoginScreen,
  [Paths.register]: RegisterScreen,
  [Paths.passwordReset]: PasswordResetRequestScreen,
  [Paths.passwordResetConfirm]: PasswordResetConfirmScreen,
  [Paths.verifyLogin]: VerifyLoginScreen,
  [Paths.planning]: PlanningScreen,
  [Paths.walking]: WalkingScreen,
  [Paths.settings]: SettingsScreen,
  [Paths.profile]: ProfileScreen,
  [Paths.pathPreferences]: PathPreferencesScreen,
  [Paths.gpxImport]: GpxImportScreen,
  [Paths.walkHistory]: WalkHistoryScreen,
  [Paths.progress]: ProgressScreen,
  [Paths.about]: AboutScreen,
}
