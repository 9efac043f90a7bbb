import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material'
import SettingsIcon from '@mui/icons-material/Settings'
import type { ReactNode } from 'react'
import { Paths } from '../core/router/paths'
import { useRouter } from './useRouter'
import { AppBarActions } from './AppBarActions'

/**
 * The top bar of the map screens: the app menu in a 40-pixel slot, the title "Ambleway", then
 * `before` (a chip), the screen's label and the settings button, which pushes the settings.
 */
export function MainTopBar({
  label,
  labelColor = '#FFFFFF',
  before,
}: {
  label: string
  labelColor?: string
  before?: ReactNode
}) {
  const router = useRouter()
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center', ml: -1 }}>
          <AppBarActions />
        </Box>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          Ambleway
        </Typography>
        {before}
        <Typography sx={{ color: labelColor, fontSize: 14 }}>{label}</Typography>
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
}
