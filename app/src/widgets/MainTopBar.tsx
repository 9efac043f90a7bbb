import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material'
import SettingsIcon from '@mui/icons-material/Settings'
import { memo, type ReactNode } from 'react'
import { Paths } from '../core/router/paths'
import { useRouter } from './useRouter'
import { TEXT_ON, TOUCH_TARGET_PX } from '../core/theme/appTheme'
import { AppBarActions } from './AppBarActions'

/**
 * The top bar of the map screens: the app menu in a 48-pixel slot, the title "Ambleway", then
 * `before` (a chip), the screen's label and the settings button, which pushes the settings.
 * Memoised: the map screens redraw on every change of their state, the bar only with its props.
 */
export const MainTopBar = memo(function MainTopBar({
  label,
  before,
}: {
  label: string
  before?: ReactNode
}) {
  const router = useRouter()
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: TOUCH_TARGET_PX, display: 'flex', justifyContent: 'center', ml: -1 }}>
          <AppBarActions />
        </Box>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          Ambleway
        </Typography>
        {before}
        <Typography sx={{ color: TEXT_ON.primary, fontSize: 14 }}>{label}</Typography>
        <Tooltip title="Settings">
          <IconButton
            color="inherit"
            aria-label="Settings"
            onClick={() => router.push(Paths.settings)}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  )
})
