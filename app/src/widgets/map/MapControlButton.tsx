import { IconButton, Tooltip } from '@mui/material'
import type { ReactNode } from 'react'
import { BRAND, TOUCH_TARGET_PX } from '../../core/theme/appTheme'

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
            width: TOUCH_TARGET_PX,
            height: TOUCH_TARGET_PX,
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
