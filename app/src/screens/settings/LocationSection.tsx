import { useState } from 'react'
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material'
import ExpandLessIcon from '@mui/icons-material/ExpandLess'
import ExpandMoreIcon from '@mui/icons-material/ExpandMore'
import MyLocationIcon from '@mui/icons-material/MyLocation'
import { useNotifier, useWatch } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { locationProvider } from '../../providers/locationProvider'
import type { LocationState } from '../../records/location'

/** Why there is no position, or the position with five decimals. */
export function locationSubtitle(location: LocationState): string {
  if (location.permissionDenied) return 'Location permission denied'
  if (location.serviceDisabled) return 'Location services disabled'
  const position = location.usablePosition
  if (!position) return 'Tap to locate'
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
}

/**
 * The device position: a tap opens a small map of a usable position, or, without one, starts
 * location access over.
 */
export function LocationSection() {
  const location = useWatch(locationProvider)
  const locationNotifier = useNotifier(locationProvider)
  const [expanded, setExpanded] = useState(false)
  const position = location.usablePosition

  return (
    <>
      <ListItemButton
        onClick={() => (position ? setExpanded(!expanded) : void locationNotifier.retry())}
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
        <Box
          sx={{
            height: 200,
            mx: 2,
            mb: 2,
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: '#E0E0E0',
          }}
        ></Box>
      )}
    </>
  )
}
