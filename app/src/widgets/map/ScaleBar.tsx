/*
 * Turns a latitude, a zoom and the watched distance unit into a labelled bracket drawn as SVG. One
 * calculation supplies both label and pixel width, so text and bar describe the same distance.
 */
import { Box, Typography } from '@mui/material'
import { useWatch } from '../../core/react'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { _computeScale, SCALE_BAR_MAX_WIDTH_PX } from './scale'

const BAR_HEIGHT_PX = 6
const STROKE_PX = 1.5

/**
 * The map's scale: the largest standard distance, in the walker's unit, that fits in 120 pixels,
 * as an open bracket.
 */
export function ScaleBar({
  latitudeDeg,
  zoom,
  maxWidthPx = SCALE_BAR_MAX_WIDTH_PX,
}: {
  latitudeDeg: number
  zoom: number
  maxWidthPx?: number
}) {
  // The hook runs as an argument, ahead of the early return, so hook order stays the same on every
  // render.
  const scale = _computeScale(latitudeDeg, zoom, maxWidthPx, useWatch(distanceUnitProvider))
  if (!scale) return null
  // SVG centres a stroke on its path; insetting by half the stroke keeps the outer edges exactly
  // `width` apart. At 100 px the uprights sit at 0.75 and 99.25.
  const inset = STROKE_PX / 2
  const width = scale.widthPx
  return (
    <Box
      role="img"
      aria-label={`Scale: ${scale.label}`}
      data-testid="scale-bar"
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '2px',
        px: 0.75,
        py: 0.5,
        bgcolor: 'rgba(255, 255, 255, 0.85)',
        borderRadius: 1,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Typography
        component="span"
        sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: 'rgba(0, 0, 0, 0.87)' }}
      >
        {scale.label}
      </Typography>
      <svg width={width} height={BAR_HEIGHT_PX} style={{ display: 'block', overflow: 'visible' }}>
        <polyline
          points={`${inset},0 ${inset},${BAR_HEIGHT_PX - inset} ${width - inset},${BAR_HEIGHT_PX - inset} ${width - inset},0`}
          fill="none"
          stroke="rgba(0, 0, 0, 0.87)"
          strokeWidth={STROKE_PX}
        />
      </svg>
    </Box>
  )
}
