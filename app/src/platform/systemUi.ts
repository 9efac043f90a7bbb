import { service } from '../core/container'
import { unbound } from './unbound'

export interface SystemUi {
  /** Hides the system bars; a swipe at the edge shows them briefly. */
  enterImmersiveMode(): Promise<void>
}

export const systemUiProvider = service<SystemUi>('systemUiProvider', () => unbound('system UI'))

export const noSystemUi: SystemUi = { enterImmersiveMode: () => Promise.resolve() }
