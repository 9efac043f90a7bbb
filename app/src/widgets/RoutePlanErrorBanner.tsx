import { Box, Typography } from '@mui/material'
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined'
import { BRAND } from '../core/theme/appTheme'

/** An error message in red on a light red box framed in red: icon first, text wrapping. */
export function RoutePlanErrorBanner({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1.25,
        bgcolor: '#FDECEA',
        border: `1px solid ${BRAND.error}`,
        borderRadius: 2,
        color: BRAND.error,
      }}
    >
      <ErrorOutlineIcon sx={{ color: BRAND.error }} />
      <Typography variant="body2" sx={{ color: 'error.dark', overflowWrap: 'anywhere', pt: 0.25 }}>
        {message}
      </Typography>
    </Box>
  )
}
