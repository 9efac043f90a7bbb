import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material'
import type { PlannedRoute } from '../../records/planning'
import { kmText } from '../../records/walkFigures'

/** What marking `route` adds to the walk history, in the words of the confirmation. */
export function markWalkedText(route: PlannedRoute): string {
  const news = route.newDistanceM === null ? '' : `, ${kmText(route.newDistanceM)} of them new`
  return (
    `This adds the route's ${kmText(route.totalDistanceM)} of streets to your walk history${news}, ` +
    'without a recorded walk. You can undo it, or delete it later in Walk history.'
  )
}

/** Asks before a route is marked as walked; answers whether to go ahead. */
export function MarkWalkedDialog({
  route,
  onAnswer,
}: {
  route: PlannedRoute
  onAnswer: (confirmed: boolean) => void
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="mark-walked-title">
      <DialogTitle id="mark-walked-title">Mark this route as walked?</DialogTitle>
      <DialogContent>
        <DialogContentText>{markWalkedText(route)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Mark as walked
        </Button>
      </DialogActions>
    </Dialog>
  )
}
