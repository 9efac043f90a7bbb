import { useCallback, useEffect, useRef } from 'react'

/**
 * Tells a screen, after a wait, whether it is still on screen: the end of a submit step must
 * not change the flags of a screen that was closed meanwhile, nor navigate from it.
 */
export function useStillOpen(): () => boolean {
  const open = useRef(false)
  useEffect(() => {
    open.current = true
    return () => {
      open.current = false
    }
  }, [])
  return useCallback(() => open.current, [])
}
