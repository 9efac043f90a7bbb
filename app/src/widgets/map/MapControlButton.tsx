import { IconButton, Tooltip } from '@mui/material'
import type { ReactNode } from 'react'
import { BRAND } from '../../core/theme/appTheme'

export const MAP_CONTROL_SIZE_PX = 44

/**
 * The round white button on the map. `children` is its icon or a ready-made child (a small
 * spinner); without `onPress` it is disabled. The label is its tooltip and its accessible name.
 */
export function MapControlButton({
  label,
  onPress,
  children,
}: {
  label: string
  onPress?: () => void
  children: ReactNode
}) {
  return (
    <Tooltip title={label} placement="left">
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <span>
        <IconButton
          aria-label={label}
          disabled={!onPress}
          onClick={onPress}
          sx={{
            width: MAP_CONTROL_SIZE_PX,
            height: MAP_CONTROL_SIZE_PX,
            bgcolor: '#FFFFFF',
            color: BRAND.primary,
            boxShadow: 2,
            '&:hover': { bgcolor: '#F5F5F5' },
            '&.Mui-disabled': { bgcolor: '#FFFFFF', color: 'rgba(0, 0, 0, 0.38)' },
            '& .MuiSvgIcon-root': { fontSize: 22 },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  )
}
