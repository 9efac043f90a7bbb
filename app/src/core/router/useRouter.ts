/*
 * Gives components the container's router and its stack; `useStack` relies on the router replacing
 * its stack array on a change, since React compares snapshots by identity.
 */
import { useSyncExternalStore } from 'react'
import { routerProvider } from '../../providers/routerProvider'
import { useWatch } from '../react'
import type { Router, StackEntry } from './router'

export function useRouter(): Router {
  return useWatch(routerProvider)
}

/** The screen stack, redrawn on every navigation. */
export function useStack(): readonly StackEntry[] {
  const router = useRouter()
  return useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.stack,
  )
}
