import { service } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { AuthStatus, type AuthState } from '../../records/auth'
import type { WalkingState } from '../../records/walking'
import { authProvider } from '../authProvider'
import { routerProvider } from '../routerProvider'
import { walkingProvider } from './walkingProvider'

/**
 * Creates the walk controller as soon as someone is signed in (at start, or at a later sign-in),
 * so that a walk the last run of the app left behind reaches the server then, and not only
 * once the walking screen is opened; a walk that goes on opens the walking screen, wherever the
 * app started.
 */
export const walkHandOverProvider = service<void>('walkHandOverProvider', (ref) => {
  let following = false
  const openWalking = (walk: WalkingState, before: WalkingState | null): void => {
    if (walk.resumed === null || before?.resumed) return
    const router = ref.read(routerProvider.notifier)
    if (router.state.current.path !== Paths.walking) router.push(Paths.walking)
  }
  const handOver = (auth: AuthState): void => {
    if (auth.status !== AuthStatus.authenticated || following) return
    following = true
    ref.listen(walkingProvider, openWalking)
    openWalking(ref.read(walkingProvider), null)
  }
  ref.listen(authProvider, handOver)
  handOver(ref.read(authProvider))
})
