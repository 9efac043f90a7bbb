import { Box, ButtonBase, InputBase, Typography } from '@mui/material'
import { memo, useId, useState } from 'react'
import { BRAND, TEXT_ON, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import {
  DistanceModeApi,
  distanceModes,
  type DistanceMode,
  type RoutePlanningState,
} from '../../records/planning'
import {
  committedDistanceKm,
  distanceFieldBounds,
  filterDistanceText,
  isOverDistanceBounds,
  _isWithinRange,
  _rangeBoundsKm,
} from '../../records/distanceRange'
import { distanceText, inUnit, oneDecimal, type DistanceUnit } from '../../records/distanceUnits'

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

/** What the distance field takes, said when it is given something else: "Enter 0.1 to 50 km". */
export const distanceHint = (unit: DistanceUnit): string => {
  const { min, max } = distanceFieldBounds(unit)
  return `Enter ${min} to ${max} ${unit}`
}

/**
 * The target distance in the walker's unit. Text is filtered as it is typed; leaving the field or
 * submitting it commits a distance within the bounds and puts the current distance back
 * otherwise. A refused text, or a character the filter drops, is answered with what the field
 * takes. While the field has the focus, a new distance from outside does not replace the typed text.
 */
function DistanceInput({
  distanceKm,
  unit,
  hintId,
  refused,
  onRefused,
  onChange,
}: {
  distanceKm: number
  unit: DistanceUnit
  /** The element that says what the field takes. */
  hintId: string
  refused: boolean
  onRefused: (refused: boolean) => void
  onChange: (km: number) => void
}) {
  // The typed text while the field has the focus; otherwise the field shows the distance.
  const [typed, setTyped] = useState<string | null>(null)
  const shown = oneDecimal(inUnit(distanceKm * 1000, unit))
  const _commitValue = (text: string): void => {
    const km = committedDistanceKm(text, unit)
    // Emptied and left, the field says what it said while typing: nothing after a change of mind,
    // the hint after letters it dropped.
    if (km !== null || text !== '') onRefused(km === null)
    // The same distance again changes nothing: tabbing through the field keeps the route.
    if (km !== null && km !== distanceKm && text !== shown) onChange(km)
  }
  return (
    // A label, so a tap anywhere in the frame (on the unit too) goes to the field. The frame is
    // drawn inside, so the field has the row's whole height to be tapped.
    <Box
      component="label"
      sx={{
        width: 88,
        display: 'flex',
        alignItems: 'center',
        boxShadow: `inset 0 0 0 1px ${FRAME_COLOR}`,
        borderRadius: 2,
        pr: 0.75,
        cursor: 'text',
        '&:focus-within': { outline: '2px solid #FFFFFF', outlineOffset: 1 },
      }}
    >
      <InputBase
        value={typed ?? shown}
        onFocus={() => setTyped(shown)}
        onChange={(event) => {
          const text = event.target.value
          const kept = filterDistanceText(text)
          onRefused(kept !== text || isOverDistanceBounds(kept, unit))
          setTyped(kept)
        }}
        onBlur={() => {
          if (typed !== null) _commitValue(typed)
          setTyped(null)
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && event.target instanceof HTMLElement) event.target.blur()
        }}
        inputProps={{
          inputMode: 'decimal',
          'aria-label': `Distance in ${unit}`,
          'aria-describedby': hintId,
          'aria-invalid': refused,
          enterKeyHint: 'done',
        }}
        sx={{
          flex: 1,
          height: '100%',
          color: TEXT_ON.primary,
          fontSize: 15,
          '& input': { textAlign: 'center', p: 0, minWidth: 48, height: '100%' },
        }}
      />
      <Typography
        component="span"
        sx={{ color: TEXT_ON.primary, fontSize: 12, lineHeight: 1, ml: 0.25 }}
      >
        {unit}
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
  unit,
  onDistanceMode,
  onDistance,
}: {
  state: RoutePlanningState
  unit: DistanceUnit
  onDistanceMode: (mode: DistanceMode) => void
  onDistance: (km: number) => void
}) {
  const { lowerKm, upperKm } = _rangeBoundsKm(state)
  const route = state.route
  const within = _isWithinRange(state)
  const hintId = useId()
  // Set by the field while it holds, or was left with, what it does not take.
  const [refused, setRefused] = useState(false)
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: '6px', height: TOUCH_TARGET_PX }}>
        <DistanceModeSelector distanceMode={state.distanceMode} onChange={onDistanceMode} />
        <DistanceInput
          distanceKm={state.distanceKm}
          unit={unit}
          hintId={hintId}
          refused={refused}
          onRefused={setRefused}
          onChange={onDistance}
        />
      </Box>
      {/* The hint takes the range line's place while it is needed, in the same small text. */}
      <Typography
        id={hintId}
        role="alert"
        sx={{ mt: '4px', fontSize: 12, fontWeight: 600, color: TEXT_ON.primary }}
        hidden={!refused}
      >
        {distanceHint(unit)}
      </Typography>
      <Typography
        data-testid="range-line"
        hidden={refused}
        sx={{ mt: '4px', fontSize: 12, color: TEXT_ON.primary }}
      >
        {`${oneDecimal(inUnit(lowerKm * 1000, unit))} – ${distanceText(upperKm * 1000, unit)}`}
        {state.isPlanning && ' → …'}
        {!state.isPlanning && route && (
          <>
            {` → ${distanceText(route.totalDistanceM, unit)}`}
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
            {route.newDistanceM !== null && ` · ${distanceText(route.newDistanceM, unit)} new`}
          </>
        )}
      </Typography>
    </Box>
  )
})
