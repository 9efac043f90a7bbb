/*
 * Shows the device position as a settings row that unfolds into a small map. The row's text, its
 * tap and its arrow all depend on whether the location state has a usable position: with one, a
 * tap folds the map in or out, without one, it tries location access again. The result of that try
 * comes back through the watched state, and only a thrown error goes to the debug log.
 */
import { useState } from 'react'
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material'
import ExpandLessIcon from '@mui/icons-material/ExpandLess'
import ExpandMoreIcon from '@mui/icons-material/ExpandMore'
import MyLocationIcon from '@mui/icons-material/MyLocation'
import { useContainer, useNotifier, useWatch } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { debugLogProvider } from '../../platform/debugLog'
import { locationProvider } from '../../providers/locationProvider'
import type { LocationState } from '../../records/location'
import { describeError } from '../../services/errors'
import { PositionMap } from '../../widgets/map/PositionMap'

/** Why there is no position, or the position with five decimals. */
export function locationSubtitle(location: LocationState): string {
  // The order matters: a refused permission is named first, even if the location services are off
  // as well.
  if (location.permissionDenied) return 'Location permission denied'
  if (location.serviceDisabled) return 'Location services disabled'
  const position = location.usablePosition
  if (!position) return 'Tap to locate'
  // Five decimals are kept even when they are zeros: 43.7384 reads "43.73840".
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
}

/**
 * The device position: a tap opens a small map of a usable position, or, without one, starts
 * location access over.
 */
export function LocationSection() {
  const location = useWatch(locationProvider)
  const locationNotifier = useNotifier(locationProvider)
  // Kept when the position is lost. The map disappears then, because it needs both, and is open
  // again once a position returns.
  const [expanded, setExpanded] = useState(false)
  const position = location.usablePosition
  const container = useContainer()
  // The outcome shows in the location state; a failed check has nothing more to show.
  const retry = () =>
    void locationNotifier.retry().catch((error: unknown) => {
      container
        .read(debugLogProvider)
        .log(`[Location] Retrying location access failed: ${describeError(error)}`)
    })

  // Without a position there is nothing to unfold, so aria-expanded is left off and the row reads
  // as a plain button.
  return (
    <>
      <ListItemButton
        onClick={() => (position ? setExpanded(!expanded) : retry())}
        aria-expanded={position ? expanded : undefined}
      >
        <ListItemIcon>
          <MyLocationIcon sx={{ color: BRAND.primary }} />
        </ListItemIcon>
        <ListItemText
          primary="Find my position"
          secondary={locationSubtitle(location)}
          slotProps={{ secondary: { sx: { fontSize: 12, color: 'text.secondary' } } }}
        />
        {position && (expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />)}
      </ListItemButton>
      {position && expanded && (
        <Box sx={{ height: 200, mx: 2, mb: 2, borderRadius: 2, overflow: 'hidden' }}>
          <PositionMap position={position} />
        </Box>
      )}
    </>
  )
}
