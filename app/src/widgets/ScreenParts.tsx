// Pieces shared by the settings, profile and about screens: the top bar with the screen's
// label at its trailing end, the centred list body and the small-capitals section headers.
import type { ReactNode } from 'react'
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material'
import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import { useRouter } from './useRouter'
import { TEXT_ON, TOUCH_TARGET_PX } from '../core/theme/appTheme'
import { AppBarActions } from './AppBarActions'

/**
 * Back when there is a screen to go back to; otherwise, as on a screen opened on its own (a
 * link, a reload after a replaced stack), the app menu, so that no screen is a dead end.
 */
export function BackOrMenu() {
  const router = useRouter()
  return router.state.canGoBack ? (
    <IconButton color="inherit" aria-label="Back" onClick={() => router.back()}>
      <ArrowBackIcon />
    </IconButton>
  ) : (
    <AppBarActions />
  )
}

/**
 * "Ambleway" on the left, right after the back control or the menu (in a 48-wide slot); the
 * screen's own name small at the right, where assistive technology finds it as the page
 * heading; a spinner beside it while `busy`.
 */
export function LabelledTopBar({ label, busy = false }: { label: string; busy?: boolean }) {
  return (
    <AppBar position="sticky">
      <Toolbar disableGutters sx={{ pr: 1 }}>
        <Box sx={{ width: TOUCH_TARGET_PX, display: 'flex', justifyContent: 'center' }}>
          <BackOrMenu />
        </Box>
        <Typography variant="h6" component="div" sx={{ flexGrow: 1, fontWeight: 600 }}>
          Ambleway
        </Typography>
        <Typography component="h1" sx={{ fontSize: 13, color: TEXT_ON.primary }}>
          {label}
        </Typography>
        {busy && (
          <CircularProgress
            size={18}
            thickness={(2 / 18) * 44}
            aria-label="Saving"
            sx={{ color: '#FFFFFF', ml: 1.5 }}
          />
        )}
      </Toolbar>
    </AppBar>
  )
}

/** The scrolling body: a list centred and at most 480 wide. */
export function NarrowList({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: 'auto', pb: 3 }}>
      {children}
    </Box>
  )
}

/** A section title in small grey capitals. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 3,
        pb: 1,
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: 'text.secondary',
      }}
    >
      {title}
    </Typography>
  )
}

/** A light grey box with a thin border, for blocks of text and small tables. */
export function InfoBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        mx: 2,
        p: 2,
        bgcolor: 'action.hover',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      {children}
    </Box>
  )
}
