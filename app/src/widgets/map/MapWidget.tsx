import { Box, Typography } from '@mui/material'
import MyLocationIcon from '@mui/icons-material/MyLocation'
import NorthIcon from '@mui/icons-material/North'
import 'ol/ol.css'
import { isValidElement, useEffect, useRef, useState, type ReactNode, type Ref } from 'react'
import { createPortal } from 'react-dom'
import { useContainer, useWatch } from '../../core/react'
import { dataAreaProvider } from '../../providers/dataAreaProvider'
import { locationProvider } from '../../providers/locationProvider'
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import { isWellInside, type MapCamera, type VisibleBounds } from './camera'
import { MapControlButton } from './MapControlButton'
import { afterNextPaint } from './afterNextPaint'
import { DEFAULT_CENTER, INITIAL_ZOOM, MapView } from './mapView'
import { EndPin, GpsBlueDot, StartPin } from './markers'
import { ScaleBar } from './ScaleBar'
import { tileUrlTemplateProvider } from './tileLayer'

const EDGE_PX = 16

export interface MapWidgetProps {
  onTap?: (point: LatLng) => void
  /** The route line; a new list (by identity) moves the camera to fit it. */
  routePoints?: readonly LatLng[] | null
  /** Points to show; a new list (by identity) moves the camera to fit them. */
  fitPoints?: readonly LatLng[] | null
  /** Drawn under the route, as given. */
  overlayPolylines?: readonly MapPolyline[]
  startPoint?: LatLng | null
  endPoint?: LatLng | null
  /** After the first frame and after every camera change. */
  onViewportChanged?: (bounds: VisibleBounds) => void
  tracePoints?: readonly LatLng[] | null
  /** Buttons in a column at the bottom right, in this order. */
  extraControls?: readonly ReactNode[]
  /** The capture boundary: the whole view with its controls, for screenshots. */
  captureRef?: Ref<HTMLDivElement>
  onHover?: (point: LatLng, screen: { readonly x: number; readonly y: number }) => void
  onHoverExit?: () => void
  /** Room a screen's own controls take at the bottom; the map's bottom columns sit above it. */
  bottomInsetPx?: number
  /** The zoom the map opens at (13 unless given). */
  initialZoom?: number
  /**
   * Keeps the device position in view: the camera moves to it whenever it nears the edge, until
   * the user moves the camera; "Center on position" takes it up again.
   */
  followPosition?: boolean
}

const hasAnyRoute = (points: readonly LatLng[] | null | undefined): points is readonly LatLng[] =>
  !!points && points.length > 0

/**
 * The shared map: tiles, overlay lines, route, trace, markers and the device position, with
 * "Reset north", "Center on position", the attribution, the scale bar and the screen's buttons.
 * It fits the camera to every new route and reports each change of the visible area.
 */
export function MapWidget(props: MapWidgetProps) {
  const {
    routePoints,
    fitPoints,
    overlayPolylines,
    startPoint,
    endPoint,
    tracePoints,
    extraControls,
    captureRef,
    bottomInsetPx = 0,
    followPosition = false,
  } = props
  const container = useContainer()
  const location = useWatch(locationProvider)
  const dataArea = useWatch(dataAreaProvider)
  const targetRef = useRef<HTMLDivElement>(null)
  const latest = useRef(props)
  const [view, setView] = useState<MapView | null>(null)
  const [camera, setCamera] = useState<MapCamera | null>(null)
  /** The map opened where it had nothing better to go by, and nobody has moved it since. */
  const atFallbackCentre = useRef(false)
  /** Following the position has not been stopped by the user moving the camera. */
  const following = useRef(true)

  useEffect(() => {
    latest.current = props
  })

  useEffect(() => {
    // OpenLayers starts after the screen's first frame, in a task of its own: that frame shows
    // the screen with the map's grey ground without waiting for the map's set-up.
    let created: MapView | null = null
    const cancel = afterNextPaint(() => {
      // Read once: later positions never move the camera by themselves. Without a position the
      // map opens where the backend has data.
      const position = container.read(locationProvider).position
      const area = container.read(dataAreaProvider)
      atFallbackCentre.current = !position && !area
      const view: MapView = new MapView({
        target: targetRef.current!,
        tileUrlTemplate: container.read(tileUrlTemplateProvider),
        center: position ?? area?.bounds.center ?? DEFAULT_CENTER,
        zoom: latest.current.initialZoom ?? INITIAL_ZOOM,
        events: {
          camera(next, first) {
            setCamera(next)
            latest.current.onViewportChanged?.(next.bounds)
            const route = latest.current.routePoints
            if (first && hasAnyRoute(route)) view.fitTo(route, latest.current.bottomInsetPx)
          },
          tap: (point) => latest.current.onTap?.(point),
          hover: (point, screen) => latest.current.onHover?.(point, screen),
          hoverExit: () => latest.current.onHoverExit?.(),
          userMove() {
            atFallbackCentre.current = false
            following.current = false
          },
        },
      })
      created = view
      setView(view)
    })
    return () => {
      cancel()
      created?.dispose()
      setView(null)
      setCamera(null)
    }
  }, [container])

  const previousRoute = useRef<readonly LatLng[] | null | undefined>(undefined)
  useEffect(() => {
    if (!view) return
    view.setRoute(routePoints ?? [])
    const previous = previousRoute.current
    previousRoute.current = routePoints
    // The identity of the list decides: the same list handed again never moves the camera.
    if (!hasAnyRoute(routePoints) || (hasAnyRoute(previous) && previous === routePoints)) return
    // Before the first frame the first-frame step does the fit.
    if (view.camera) view.fitAfterNextFrame(routePoints, latest.current.bottomInsetPx)
  }, [view, routePoints])

  useEffect(() => view?.setOverlayPolylines(overlayPolylines ?? []), [view, overlayPolylines])
  useEffect(() => view?.setTrace(tracePoints ?? []), [view, tracePoints])
  useEffect(() => view?.placeMarker('start', startPoint ?? null), [view, startPoint])
  useEffect(() => view?.placeMarker('end', endPoint ?? null), [view, endPoint])
  const usablePosition = location.usablePosition
  useEffect(() => view?.placeMarker('position', usablePosition), [view, usablePosition])

  // Where the data is became known only after the map opened: go there, unless someone moved it.
  useEffect(() => {
    if (!view || !dataArea || !atFallbackCentre.current) return
    atFallbackCentre.current = false
    if (!hasAnyRoute(latest.current.routePoints)) view.jumpTo(dataArea.bounds.center)
  }, [view, dataArea])

  useEffect(() => {
    if (!view || !fitPoints || fitPoints.length === 0) return
    atFallbackCentre.current = false
    following.current = false
    if (view.camera) view.fitTo(fitPoints, latest.current.bottomInsetPx)
    else view.fitAfterNextFrame(fitPoints, latest.current.bottomInsetPx)
  }, [view, fitPoints])

  useEffect(() => {
    if (followPosition) following.current = true
  }, [followPosition])
  useEffect(() => {
    if (!view || !followPosition || !following.current || !usablePosition || !view.camera) return
    if (!isWellInside(view.camera.bounds, usablePosition)) view.centerOn(usablePosition)
  }, [view, followPosition, usablePosition])
  const centerOnPosition = (point: LatLng): void => {
    following.current = true
    view?.centerOn(point)
  }

  const bottom =
    bottomInsetPx > 0
      ? `calc(${EDGE_PX + bottomInsetPx}px + env(safe-area-inset-bottom, 0px))`
      : `${EDGE_PX}px`
  const column = {
    position: 'absolute',
    display: 'flex',
    flexDirection: 'column',
    pointerEvents: 'none',
    '& > *': { pointerEvents: 'auto' },
  } as const

  return (
    <Box
      ref={captureRef}
      data-testid="map-view"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <Box
        ref={targetRef}
        role="application"
        aria-label="Map"
        tabIndex={0}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'scheme.mapBackground',
          '&:focus-visible': { outline: '2px solid', outlineOffset: -2 },
        }}
      />
      {view && createPortal(<GpsBlueDot />, view.markerHosts.position)}
      {view && createPortal(<StartPin />, view.markerHosts.start)}
      {view && createPortal(<EndPin />, view.markerHosts.end)}

      <Box sx={{ ...column, left: EDGE_PX, bottom, alignItems: 'flex-start', gap: '4px' }}>
        {/* On its own light backing: bare grey text over the tiles falls below 4.5:1. */}
        <Typography
          component="span"
          sx={{
            fontSize: 11,
            px: 0.5,
            borderRadius: 0.5,
            color: 'rgba(0, 0, 0, 0.75)',
            bgcolor: 'rgba(255, 255, 255, 0.85)',
          }}
        >
          © OpenStreetMap
        </Typography>
        {camera && <ScaleBar latitudeDeg={camera.center.latitude} zoom={camera.zoom} />}
      </Box>

      <Box sx={{ ...column, top: EDGE_PX, right: EDGE_PX, gap: '8px' }}>
        <MapControlButton label="Reset north" onPress={view ? () => view.resetNorth() : undefined}>
          <NorthIcon />
        </MapControlButton>
        <MapControlButton
          label="Center on position"
          onPress={view && usablePosition ? () => centerOnPosition(usablePosition) : undefined}
        >
          <MyLocationIcon />
        </MapControlButton>
      </Box>

      {extraControls && extraControls.length > 0 && (
        <Box sx={{ ...column, right: EDGE_PX, bottom, gap: '8px', alignItems: 'flex-end' }}>
          {extraControls.map((control, index) => (
            <Box key={isValidElement(control) && control.key !== null ? control.key : index}>
              {control}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  )
}
