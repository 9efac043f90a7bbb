import type { StackEntry } from '../providers/routerProvider'

/** What every screen is given: its entry on the stack. */
export interface ScreenProps {
  readonly entry: StackEntry
}
