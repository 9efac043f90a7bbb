import { useNotifier, useWatch } from '../core/react'
import { routerProvider, type RouterNotifier, type StackEntry } from '../providers/routerProvider'

/** The router's operations; reading its state here does not redraw. */
export function useRouter(): RouterNotifier {
  return useNotifier(routerProvider)
}

/** The screen stack, redrawn on every navigation. */
export function useStack(): readonly StackEntry[] {
  return useWatch(routerProvider).stack
}
