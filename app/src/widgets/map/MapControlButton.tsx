import { Box, IconButton, Tooltip, Typography } from '@mui/material'
import type { ReactNode } from 'react'
import { TOUCH_TARGET_PX } from '../../core/theme/appTheme'

/**
 * The round white button on the map. `children` is its icon or a ready-made child (a small
 * spinner); without `onPress` it is disabled. The label is its tooltip and its accessible name.
 * A `caption` is written beside it, for a button whose state the icon alone does not say.
 */
export function MapControlButton({
  label,
  onPress,
  caption,
  children,
}: {
  label: string
  onPress?: () => void
  caption?: string
  children: ReactNode
}) {
  const button = (
    // A caption already says what the tooltip would.
    <Tooltip title={caption ? '' : label} placement="left">
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <span>
        <IconButton
          aria-label={label}
          disabled={!onPress}
          onClick={onPress}
          sx={{
            width: TOUCH_TARGET_PX,
            height: TOUCH_TARGET_PX,
            bgcolor: 'scheme.panel',
            color: 'primary.main',
            boxShadow: 2,
            '&:hover': { bgcolor: 'scheme.panel', filter: 'brightness(0.96)' },
            '&.Mui-disabled': { bgcolor: 'scheme.panel', color: 'action.disabled' },
            '& .MuiSvgIcon-root': { fontSize: 22 },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  )
  if (!caption) return button
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1 }}>
      <Typography
        aria-hidden
        sx={{
          px: 1.25,
          py: 0.5,
          borderRadius: 4,
          bgcolor: 'rgba(255, 255, 255, 0.95)',
          boxShadow: 1,
          fontSize: 13,
          fontWeight: 600,
          color: 'text.primary',
          whiteSpace: 'nowrap',
        }}
      >
        {caption}
      </Typography>
      {button}
    </Box>
  )
}
