import { useCallback, useState } from 'react'

/** A ref for an element and its current height in pixels (0 until it has been measured). */
export function useElementHeight(): [(element: HTMLElement | null) => () => void, number] {
  const [heightPx, setHeightPx] = useState(0)
  const ref = useCallback((element: HTMLElement | null) => {
    const observer = new ResizeObserver(() => setHeightPx(element?.offsetHeight ?? 0))
    if (element) observer.observe(element)
    return () => observer.disconnect()
  }, [])
  return [ref, heightPx]
}
