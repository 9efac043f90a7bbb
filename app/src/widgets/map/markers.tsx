/*
 * Draws the round symbols for the device position and for a route's two ends as plain styled
 * boxes, which ignore the pointer so that taps and drags reach whatever lies beneath.
 */
import { Box } from '@mui/material'
import FlagIcon from '@mui/icons-material/Flag'
import PlaceIcon from '@mui/icons-material/Place'
import type { ReactNode } from 'react'
import { BRAND } from '../../core/theme/appTheme'

/**
 * The disc's fill repeats this colour as rgba(33, 150, 243, 0.3), so change both together.
 */
const GPS_BLUE = '#2196F3'

/** The device position: a translucent blue disc ringed in blue around a solid blue dot. */
export function GpsBlueDot() {
  // With border-box the 28 pixels include the 2-pixel ring, leaving 24 inside and 6 around the
  // centred 12-pixel dot.
  return (
    <Box
      aria-label="Your position"
      role="img"
      sx={{
        width: 28,
        height: 28,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: 'rgba(33, 150, 243, 0.3)',
        border: `2px solid ${GPS_BLUE}`,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: GPS_BLUE }} />
    </Box>
  )
}

/**
 * The icon inherits the white text colour, and the nested selector sets its size, so callers pass
 * it unstyled.
 */
function PointMarker({ color, label, icon }: { color: string; label: string; icon: ReactNode }) {
  return (
    <Box
      aria-label={label}
      role="img"
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: color,
        color: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
        '& .MuiSvgIcon-root': { fontSize: 20 },
      }}
    >
      {icon}
    </Box>
  )
}

export const StartPin = () => (
  <PointMarker color={BRAND.primary} label="Start point" icon={<FlagIcon />} />
)

export const EndPin = () => (
  <PointMarker color={BRAND.error} label="End point" icon={<PlaceIcon />} />
)
