import { Box, Typography } from '@mui/material'
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined'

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
        bgcolor: 'scheme.errorFill',
        border: 1,
        borderColor: 'error.main',
        borderRadius: 2,
        color: 'error.main',
      }}
    >
      <ErrorOutlineIcon sx={{ color: 'error.main' }} />
      <Typography
        variant="body2"
        sx={{ color: 'scheme.errorText', overflowWrap: 'anywhere', pt: 0.25 }}
      >
        {message}
      </Typography>
    </Box>
  )
}
