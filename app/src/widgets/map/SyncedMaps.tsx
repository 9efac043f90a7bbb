import { Box } from '@mui/material'
import 'ol/ol.css'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { useContainer } from '../../core/react'
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import { MAP_BACKGROUND } from './mapColours'
import { keepInStep, PlainMap } from './plainMap'
import { tileUrlTemplateProvider } from './tileLayer'

/** The maps must have been laid out once before they can be fitted. */
export const FIT_DELAY_MS = 300
const FIT_PADDING_PX = 40

export interface SyncedMapPane {
  /** The map's accessible name. */
  readonly label: string
  /** Shown above the map, e.g. its legend. */
  readonly header: ReactNode
  readonly lines: readonly MapPolyline[]
}

/**
 * Two plain maps side by side (or one above the other when `stacked`) that always show the same
 * centre, zoom and rotation, whichever one the user moves. 300 ms after opening, both are fitted
 * once to `fitPoints` with 40 pixels of padding at a whole-number zoom.
 */
export function SyncedMaps({
  panes,
  fitPoints,
  stacked,
}: {
  panes: readonly [SyncedMapPane, SyncedMapPane]
  fitPoints: readonly LatLng[]
  stacked: boolean
}) {
  const container = useContainer()
  const leftTarget = useRef<HTMLDivElement>(null)
  const rightTarget = useRef<HTMLDivElement>(null)
  const [maps, setMaps] = useState<readonly [PlainMap, PlainMap] | null>(null)
  const latestFitPoints = useRef(fitPoints)

  useEffect(() => {
    latestFitPoints.current = fitPoints
  })

  useEffect(() => {
    const tiles = container.read(tileUrlTemplateProvider)
    const left = new PlainMap(leftTarget.current!, tiles)
    const right = new PlainMap(rightTarget.current!, tiles)
    const stop = keepInStep(left, right)
    setMaps([left, right])
    // Fitted once per pair of maps, to the points they have by then.
    const fit = setTimeout(() => {
      const camera = left.cameraToFit(latestFitPoints.current, FIT_PADDING_PX)
      if (!camera) return
      left.moveTo(camera.center, camera.zoom)
      right.moveTo(camera.center, camera.zoom)
    }, FIT_DELAY_MS)
    return () => {
      clearTimeout(fit)
      stop()
      left.dispose()
      right.dispose()
      setMaps(null)
    }
  }, [container])

  const [leftLines, rightLines] = [panes[0].lines, panes[1].lines]
  useEffect(() => maps?.[0].setLines(leftLines), [maps, leftLines])
  useEffect(() => maps?.[1].setLines(rightLines), [maps, rightLines])

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: '4px',
      }}
    >
      {panes.map((pane, index) => (
        <Box
          key={index}
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {pane.header}
          <Box
            ref={index === 0 ? leftTarget : rightTarget}
            role="application"
            aria-label={pane.label}
            tabIndex={0}
            sx={{
              flex: 1,
              minHeight: stacked ? 180 : 0,
              bgcolor: MAP_BACKGROUND,
              '&:focus-visible': { outline: '2px solid', outlineOffset: -2 },
            }}
          />
        </Box>
      ))}
    </Box>
  )
}
