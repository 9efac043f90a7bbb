import { Box, ButtonBase, InputBase, Typography } from '@mui/material'
import { useState } from 'react'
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

const CONTROL_HEIGHT_PX = 40
const FRAME = '1px solid rgba(255, 255, 255, 0.6)'
const DIMMED_WHITE = 'rgba(255, 255, 255, 0.7)'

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
      sx={{ display: 'flex', flex: 1, border: FRAME, borderRadius: 2, overflow: 'hidden' }}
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
              color: selected ? '#FFFFFF' : DIMMED_WHITE,
              fontWeight: selected ? 700 : 400,
              bgcolor: selected ? 'rgba(255, 255, 255, 0.2)' : 'transparent',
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
    if (km !== null) onChange(km)
  }
  return (
    <Box
      sx={{
        width: 72,
        display: 'flex',
        alignItems: 'center',
        border: FRAME,
        borderRadius: 2,
        px: 0.75,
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
          color: '#FFFFFF',
          fontSize: 15,
          '& input': { textAlign: 'center', p: 0, minWidth: 0 },
        }}
      />
      <Typography
        component="span"
        sx={{ color: DIMMED_WHITE, fontSize: 12, lineHeight: 1, ml: 0.25 }}
      >
        km
      </Typography>
    </Box>
  )
}

/** The distance controls: the mode selector and the distance, then the acceptable range. */
export function DistanceControlBar({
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
      <Box sx={{ display: 'flex', gap: '6px', height: CONTROL_HEIGHT_PX }}>
        <DistanceModeSelector distanceMode={state.distanceMode} onChange={onDistanceMode} />
        <DistanceInput distanceKm={state.distanceKm} onChange={onDistance} />
      </Box>
      <Typography data-testid="range-line" sx={{ mt: '4px', fontSize: 12, color: DIMMED_WHITE }}>
        {`${oneDecimal(lowerKm)} – ${oneDecimal(upperKm)} km`}
        {state.isPlanning && ' → …'}
        {!state.isPlanning && route && (
          <>
            {` → ${oneDecimal(route.totalDistanceM / 1000)} km`}
            <Box
              component="span"
              aria-label={within ? 'within range' : 'out of range'}
              sx={{ fontWeight: 700, ml: '3px', color: within ? '#69F0AE' : '#FF5252' }}
            >
              {within ? '✓' : '✗'}
            </Box>
          </>
        )}
      </Typography>
    </Box>
  )
}
