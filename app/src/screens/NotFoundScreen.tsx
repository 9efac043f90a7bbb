/*
 * Shows a plain page for a path with nothing behind it, repeating that path in the text, with one
 * button that sends the router to the planning screen.
 */
import { Box, Button, Typography } from '@mui/material'
import { Paths } from '../core/router/paths'
import { useRouter } from '../widgets/useRouter'

export function NotFoundScreen({ path }: { path: string }) {
  const router = useRouter()
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} component="main">
      <Typography variant="h5" component="h1" gutterBottom>
        Page not found
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        There is nothing at {path}.
      </Typography>
      <Button variant="contained" onClick={() => router.go(Paths.planning)}>
        Go to planning
      </Button>
    </Box>
  )
}
