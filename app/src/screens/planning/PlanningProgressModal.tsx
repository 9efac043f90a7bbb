import { Box, LinearProgress, Paper, Typography } from '@mui/material'
import { BRAND } from '../../core/theme/appTheme'
import type { PlanningProgress } from '../../records/planning'

/** The overlay's layer over the map and its buttons; the error banner and "Walk this route" lie above it. */
export const PROGRESS_OVERLAY_Z = 2

/** Covers the map while a job runs: its progress text and a bar, filled when counts are known. */
export function PlanningProgressModal({ progress }: { progress: PlanningProgress | null }) {
  const counted = progress?.current != null && progress.total != null && progress.total >= 1
  const label = progress?.label ?? 'Preparing...'
  return (
    <Box
      data-testid="planning-progress"
      // Lies over the whole map area, so it takes every touch meant for the map or its buttons.
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: PROGRESS_OVERLAY_Z,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
      }}
    >
      <Paper sx={{ width: 280, p: 2.5, bgcolor: 'scheme.panel' }} elevation={4}>
        <Typography sx={{ fontWeight: 600, mb: 1.5 }}>{label}</Typography>
        <LinearProgress
          aria-label={label}
          variant={counted ? 'determinate' : 'indeterminate'}
          value={counted ? Math.min(100, (progress.current / progress.total) * 100) : undefined}
          sx={{
            height: 8,
            borderRadius: 4,
            bgcolor: 'action.selected',
            '& .MuiLinearProgress-bar': { bgcolor: BRAND.primary },
          }}
        />
      </Paper>
    </Box>
  )
}
