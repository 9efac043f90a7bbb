import { service } from '../core/container'
import { Router } from '../core/router/router'
import { appLinksProvider } from '../platform/appLinks'
import { debugLogProvider } from '../platform/debugLog'
import { navigationHistoryProvider } from '../platform/history'
import { authProvider } from './authProvider'
import { onboardingProvider } from './onboardingProvider'

/**
 * The router with its gate. Its copies of the two gate inputs start as `unknown` and `loading`
 * and follow every state the sign-in and onboarding controllers publish afterwards.
 */
export const routerProvider = service('routerProvider', (ref) => {
  const router = new Router({
    history: ref.read(navigationHistoryProvider),
    appLinks: ref.read(appLinksProvider),
    log: ref.read(debugLogProvider),
  })
  ref.listen(authProvider, (state) => router.setAuth(state))
  ref.listen(onboardingProvider, (status) => router.setOnboarding(status))
  ref.onDispose(() => router.dispose())
  return router
})
