/*
 * Builds an OpenLayers map by hand in an effect and lets React draw the dot inside it. The effect
 * stores the map, its marker and the marker's element in state; the render that follows fills that
 * element through a portal, and a second effect sets the marker's place. Until then only the grey
 * ground shows.
 */
import { Box } from '@mui/material'
import 'ol/ol.css'
import OlMap from 'ol/Map'
import Overlay from 'ol/Overlay'
import View from 'ol/View'
import DragPan from 'ol/interaction/DragPan'
import PinchZoom from 'ol/interaction/PinchZoom'
import { useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { useContainer } from '../../core/react'
import type { LatLng } from '../../tracing/latLng'
import { MAP_BACKGROUND } from './mapColours'
import { MAP_MAX_ZOOM, MAP_MIN_ZOOM, toMapCoordinate } from './mapView'
import { GpsBlueDot } from './markers'
import { createTileLayer, tileUrlTemplateProvider } from './tileLayer'

export const POSITION_MAP_ZOOM = 15

interface Shown {
  readonly map: OlMap
  readonly marker: Overlay
  readonly markerHost: HTMLElement
}

/**
 * A small map of the device position: centred on it at zoom 15 when it opens, north up, moved
 * only by dragging and pinching (no rotation, fling, double-tap or wheel zoom). A later position
 * moves the marker, never the map.
 */
export function PositionMap({ position }: { position: LatLng }) {
  const container = useContainer()
  const target = useRef<HTMLDivElement>(null)
  // Keeps the first position, so that the set-up effect need not depend on the prop; otherwise
  // each new position would build a new map.
  const openedAt = useRef(position)
  const [shown, setShown] = useState<Shown | null>(null)

  useEffect(() => {
    const markerHost = document.createElement('div')
    // The middle of the dot sits on the position, and events on it go on to the map, so a drag may
    // start there.
    const marker = new Overlay({
      element: markerHost,
      positioning: 'center-center',
      stopEvent: false,
    })
    const map = new OlMap({
      target: target.current!,
      controls: [],
      interactions: [new DragPan(), new PinchZoom()],
      layers: [createTileLayer(container.read(tileUrlTemplateProvider))],
      overlays: [marker],
      view: new View({
        center: toMapCoordinate(openedAt.current),
        zoom: POSITION_MAP_ZOOM,
        rotation: 0,
        enableRotation: false,
        minZoom: MAP_MIN_ZOOM,
        maxZoom: MAP_MAX_ZOOM,
      }),
    })
    setShown({ map, marker, markerHost })
    return () => {
      map.setTarget(undefined)
      map.dispose()
      // Clearing the state takes away the portal and keeps the effect below from using a disposed
      // map.
      setShown(null)
    }
  }, [container])

  // Also runs when the map has just been stored, which gives the marker its first place.
  useEffect(() => shown?.marker.setPosition(toMapCoordinate(position)), [shown, position])

  return (
    <Box
      ref={target}
      role="application"
      aria-label="Map of your position"
      sx={{ width: '100%', height: '100%', bgcolor: MAP_BACKGROUND }}
    >
      {shown && createPortal(<GpsBlueDot />, shown.markerHost)}
    </Box>
  )
}
