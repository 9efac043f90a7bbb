import { Box, ButtonBase, InputBase, Typography } from '@mui/material'
import { memo, useState } from 'react'
import { BRAND, TEXT_ON, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import {
  DistanceModeApi,
  distanceModes,
  type DistanceMode,
  type RoutePlanningState,
} from '../../records/planning'
import {
  committedDistanceKm,
  filterDistanceText,
  _isWithinRange,
  _rangeBoundsKm,
  oneDecimal,
} from '../../records/distanceRange'

const FRAME_COLOR = 'rgba(255, 255, 255, 0.8)'

/** Three framed segments "max", "around", "min"; a tap chooses one, also the chosen one. */
function DistanceModeSelector({
  distanceMode,
  onChange,
}: {
  distanceMode: DistanceMode
  onChange: (mode: DistanceMode) => void
}) {
  return (
    <Box
      role="group"
      aria-label="Distance mode"
      // The frame is drawn inside, so the segments keep the row's full height.
      sx={{
        display: 'flex',
        flex: 1,
        boxShadow: `inset 0 0 0 1px ${FRAME_COLOR}`,
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      {distanceModes.map((mode) => {
        const selected = mode === distanceMode
        return (
          <ButtonBase
            key={mode}
            aria-pressed={selected}
            onClick={() => onChange(mode)}
            sx={{
              flex: 1,
              fontSize: 14,
              // The chosen one is filled white: a light tint under white text would lose contrast.
              color: selected ? BRAND.primary : TEXT_ON.primary,
              fontWeight: selected ? 700 : 400,
              bgcolor: selected ? '#FFFFFF' : 'transparent',
              '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: -4 },
            }}
          >
            {DistanceModeApi.label(mode)}
          </ButtonBase>
        )
      })}
    </Box>
  )
}

/**
 * The target distance in km. Text is filtered as it is typed; leaving the field or submitting
 * it commits a number in (0, 50] and puts the current distance back otherwise. While the field
 * has the focus, a new distance from outside does not replace the typed text.
 */
function DistanceInput({
  distanceKm,
  onChange,
}: {
  distanceKm: number
  onChange: (km: number) => void
}) {
  // The typed text while the field has the focus; otherwise the field shows the distance.
  const [typed, setTyped] = useState<string | null>(null)
  const _commitValue = (text: string): void => {
    const km = committedDistanceKm(text)
    // The same distance again changes nothing: tabbing through the field keeps the route.
    if (km !== null && km !== distanceKm) onChange(km)
  }
  return (
    // A label, so a tap anywhere in the frame (on "km" too) goes to the field.
    <Box
      component="label"
      sx={{
        width: 72,
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${FRAME_COLOR}`,
        borderRadius: 2,
        px: 0.75,
        cursor: 'text',
        '&:focus-within': { outline: '2px solid #FFFFFF', outlineOffset: 1 },
      }}
    >
      <InputBase
        value={typed ?? oneDecimal(distanceKm)}
        onFocus={() => setTyped(oneDecimal(distanceKm))}
        onChange={(event) => setTyped(filterDistanceText(event.target.value))}
        onBlur={() => {
          if (typed !== null) _commitValue(typed)
          setTyped(null)
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.target instanceof HTMLElement) event.target.blur()
        }}
        inputProps={{ inputMode: 'decimal', 'aria-label': 'Distance in km', enterKeyHint: 'done' }}
        sx={{
          flex: 1,
          height: '100%',
          color: TEXT_ON.primary,
          fontSize: 15,
          '& input': { textAlign: 'center', p: 0, minWidth: 0, height: '100%' },
        }}
      />
      <Typography
        component="span"
        sx={{ color: TEXT_ON.primary, fontSize: 12, lineHeight: 1, ml: 0.25 }}
      >
        km
      </Typography>
    </Box>
  )
}

/**
 * The distance controls: the mode selector and the distance, then the acceptable range. Memoised:
 * the planning screen redraws on every heatmap change, these only with the planning state.
 */
export const DistanceControlBar = memo(function DistanceControlBar({
  state,
  onDistanceMode,
  onDistance,
}: {
  state: RoutePlanningState
  onDistanceMode: (mode: DistanceMode) => void
  onDistance: (km: number) => void
}) {
  const { lowerKm, upperKm } = _rangeBoundsKm(state)
  const route = state.route
  const within = _isWithinRange(state)
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: '6px', height: TOUCH_TARGET_PX }}>
        <DistanceModeSelector distanceMode={state.distanceMode} onChange={onDistanceMode} />
        <DistanceInput distanceKm={state.distanceKm} onChange={onDistance} />
      </Box>
      <Typography data-testid="range-line" sx={{ mt: '4px', fontSize: 12, color: TEXT_ON.primary }}>
        {`${oneDecimal(lowerKm)} – ${oneDecimal(upperKm)} km`}
        {state.isPlanning && ' → …'}
        {!state.isPlanning && route && (
          <>
            {` → ${oneDecimal(route.totalDistanceM / 1000)} km`}
            <Box
              component="span"
              aria-label={within ? 'within range' : 'out of range'}
              // On a white disc: light green and light red marks on the green bar are unreadable.
              sx={{
                display: 'inline-block',
                width: 16,
                height: 16,
                lineHeight: '16px',
                borderRadius: '50%',
                textAlign: 'center',
                fontWeight: 700,
                ml: '4px',
                bgcolor: '#FFFFFF',
                color: within ? BRAND.primary : BRAND.error,
              }}
            >
              {within ? '✓' : '✗'}
            </Box>
            {route.newDistanceM !== null && ` · ${oneDecimal(route.newDistanceM / 1000)} km new`}
          </>
        )}
      </Typography>
    </Box>
  )
})
