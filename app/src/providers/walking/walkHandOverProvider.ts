import { service } from '../../core/container'
import { AuthStatus, type AuthState } from '../../records/auth'
import { authProvider } from '../authProvider'
import { walkingProvider } from './walkingProvider'

/**
 * Creates the walk controller as soon as someone is signed in (at start, or at a later sign-in),
 * so that a walk the last run of the app left behind reaches the server then, and not only
 * once the walking screen is opened.
 */
export const walkHandOverProvider = service<void>('walkHandOverProvider', (ref) => {
  const handOver = (auth: AuthState): void => {
    if (auth.status === AuthStatus.authenticated) ref.read(walkingProvider)
  }
  ref.listen(authProvider, handOver)
  handOver(ref.read(authProvider))
})
