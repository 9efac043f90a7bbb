import { Suspense, useDeferredValue } from 'react'
import { Box, CircularProgress, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material'
import { AppTheme } from '../core/theme/appTheme'
import { isKnownPath } from '../core/router/paths'
import type { StackEntry } from '../providers/routerProvider'
import { useStack } from '../widgets/useRouter'
import { NotFoundScreen } from '../screens/NotFoundScreen'
import { screens } from '../screens/registry'

function Screen({ entry }: { entry: StackEntry }) {
  if (!isKnownPath(entry.path)) return <NotFoundScreen path={entry.path} />
  const Component = screens[entry.path]
  return <Component entry={entry} />
}

const loading = (
  <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
    <CircularProgress aria-label="Loading" />
  </Box>
)

/**
 * The root: the theme and the screen stack. Screens below the top stay mounted (hidden and
 * inert), so going back finds them as they were left.
 */
export function AmblewayApp() {
  // A new screen is built in the background, in slices, while the current one stays live.
  const stack = useDeferredValue(useStack())
  // Follows the system's light or dark setting, also when it changes while the app is open.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true })
  return (
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      {stack.map((entry, index) => {
        const top = index === stack.length - 1
        return (
          <Box
            key={entry.key}
            hidden={!top}
            inert={!top}
            data-path={entry.path}
            sx={{ position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}
          >
            <Suspense fallback={loading}>
              <Screen entry={entry} />
            </Suspense>
          </Box>
        )
      })}
    </ThemeProvider>
  )
}
