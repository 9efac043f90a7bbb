import { AppBar, Box, Toolbar, Typography } from '@mui/material'

/** A plain titled page for a path whose screen is not part of this build. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  )
}
