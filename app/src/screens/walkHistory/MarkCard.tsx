/*
 * Shows one marked route as a list item, with the time of marking, a fixed caption and a line of
 * figures in the user's distance unit. The card doesn't delete anything itself: its corner button
 * calls `onDelete`, and the parent decides what follows. The button is exported so that other
 * cards can use it.
 */
import { Box, IconButton, Typography } from '@mui/material'
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined'
import DoneAllIcon from '@mui/icons-material/DoneAll'
import { BRAND, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { useWatch } from '../../core/react'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { markFiguresText, type WalkMarkSummary } from '../../records/routeMark'
import { dateTimeText } from '../../records/localTime'
import { useReader } from '../../widgets/useReader'

/** A route marked as walked, among the walks: when, how much, and its delete button. */
export function MarkCard({ mark, onDelete }: { mark: WalkMarkSummary; onDelete: () => void }) {
  // Used twice: as the visible heading and inside the delete button's label, so screen readers can
  // tell one card's button from the next.
  const markedText = dateTimeText(mark.markedAt, useReader())
  // Watched, so the figures are rewritten when the unit changes.
  const unit = useWatch(distanceUnitProvider)
  const small = { fontSize: 11, color: 'text.secondary' }
  return (
    <Box
      component="li"
      sx={{
        position: 'relative',
        borderRadius: 2,
        bgcolor: 'background.paper',
        border: '1px solid #E0E0E0',
        p: 1,
        pr: 6,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <DoneAllIcon sx={{ fontSize: 14, color: BRAND.primary }} />
        <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: 600, minWidth: 0 }}>
          {markedText}
        </Typography>
      </Box>
      <Typography sx={small}>Marked as walked</Typography>
      <Typography sx={small}>{markFiguresText(mark, unit)}</Typography>
      <DeleteCornerButton label={`Delete mark ${markedText}`} onClick={onDelete} />
    </Box>
  )
}

/** A small bin in a full-size target at a history card's corner. */
export function DeleteCornerButton({ label, onClick }: { label: string; onClick: () => void }) {
  // Positioned absolutely, so the parent must be positioned, as the card is with `relative`. The
  // card's right padding of 6 units, 48 pixels at MUI's default spacing, keeps text from running
  // under it.
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: TOUCH_TARGET_PX,
        height: TOUCH_TARGET_PX,
        color: 'text.secondary',
      }}
    >
      <DeleteOutlinedIcon sx={{ fontSize: 16 }} />
    </IconButton>
  )
}
