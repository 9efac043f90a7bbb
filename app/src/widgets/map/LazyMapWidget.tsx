import { Box } from '@mui/material'
import { useEffect, useState } from 'react'
import { afterNextPaint } from './afterNextPaint'
import { MAP_BACKGROUND } from './mapColours'
import type { MapWidget, MapWidgetProps } from './MapWidget'

/**
 * `MapWidget` loaded on its own and mounted after the screen's first frame: the screen around it
 * shows without waiting for OpenLayers, with the map's grey ground where the map comes, and the
 * map's mounting is not part of the screen's.
 */
export function LazyMapWidget(props: MapWidgetProps) {
  const [Loaded, setLoaded] = useState<typeof MapWidget | null>(null)
  const [failure, setFailure] = useState<Error | null>(null)
  if (failure) throw failure
  useEffect(() => {
    let open = true
    let cancel = (): void => {}
    import('./MapWidget').then(
      (loaded) => {
        if (open) cancel = afterNextPaint(() => setLoaded(() => loaded.MapWidget))
      },
      (error: unknown) =>
        open && setFailure(error instanceof Error ? error : new Error(String(error))),
    )
    return () => {
      open = false
      cancel()
    }
  }, [])
  if (Loaded) return <Loaded {...props} />
  return <Box sx={{ width: '100%', height: '100%', bgcolor: MAP_BACKGROUND }} />
}
