import { Box, Typography } from '@mui/material'
import { BRAND } from '../../core/theme/appTheme'
import type { WeekDistance } from '../../records/progress'
import { distanceText, type DistanceUnit } from '../../records/distanceUnits'
import { useReader } from '../../widgets/useReader'
import { weekBars, weekChartText } from './progressView'

const HEIGHT_PX = 120
/** Each week is this wide in the drawing's own units, its bar a little narrower. */
const SLOT = 10
const BAR = 7

/**
 * Distance per week as bars, oldest on the left and this week, in the darker green, on the
 * right. The bars stretch to the width they are given; the labels under them are text, so they
 * keep their size.
 */
export function WeekChart({ weeks, unit }: { weeks: readonly WeekDistance[]; unit: DistanceUnit }) {
  const reader = useReader()
  const bars = weekBars(weeks, reader)
  const slots = Math.max(1, bars.length)
  return (
    <Box role="img" aria-label={weekChartText(bars, unit)}>
      <svg
        viewBox={`0 0 ${slots * SLOT} ${HEIGHT_PX}`}
        preserveAspectRatio="none"
        width="100%"
        height={HEIGHT_PX}
        aria-hidden
        style={{ display: 'block', borderBottom: '1px solid #9E9E9E' }}
      >
        {bars.map((bar, index) => {
          const heightPx = Math.max(bar.distanceM > 0 ? 2 : 0, bar.height * (HEIGHT_PX - 4))
          return (
            <rect
              key={index}
              x={index * SLOT + (SLOT - BAR) / 2}
              width={BAR}
              y={HEIGHT_PX - heightPx}
              height={heightPx}
              fill={index === bars.length - 1 ? BRAND.primary : '#66BB6A'}
            >
              <title>{`Week of ${bar.label}: ${distanceText(bar.distanceM, unit)}`}</title>
            </rect>
          )
        })}
      </svg>
      <Box sx={{ display: 'flex' }} aria-hidden>
        {bars.map((bar, index) => (
          <Typography
            key={index}
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 11,
              color: 'text.secondary',
              textAlign: 'center',
            }}
          >
            {bar.labelled ? bar.label : ''}
          </Typography>
        ))}
      </Box>
    </Box>
  )
}
