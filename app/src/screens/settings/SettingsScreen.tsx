import { lazy, Suspense } from 'react'
import { Box, CircularProgress } from '@mui/material'
import { useWatch } from '../../core/react'
import { userSettingsProvider } from '../../providers/userSettingsProvider'
import type { ScreenProps } from '../screenProps'
import { LabelledTopBar } from '../../widgets/ScreenParts'

// The list with its sliders, dialogs and small map is loaded on first use, so that only the top
// bar is part of the first download.
const SettingsList = lazy(() => import('./SettingsList').then((m) => ({ default: m.SettingsList })))

const spinner = (
  <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
    <CircularProgress aria-label="Loading settings" />
  </Box>
)

/** Route-planning settings, path preferences, the device position and the data tools. */
export function SettingsScreen(_: ScreenProps) {
  const settings = useWatch(userSettingsProvider)
  return (
    <>
      <LabelledTopBar label="Settings" busy={settings.isSaving} />
      {settings.isLoading && !settings.hasLoaded ? (
        spinner
      ) : (
        <Suspense fallback={spinner}>
          <SettingsList />
        </Suspense>
      )}
    </>
  )
}
