import { ConfirmDialog } from '../../widgets/ConfirmDialog'
import type { PlannedRoute } from '../../records/planning'
import { distanceText, type DistanceUnit } from '../../records/distanceUnits'

/** What marking `route` adds to the walk history, in the words of the confirmation. */
export function markWalkedText(route: PlannedRoute, unit: DistanceUnit): string {
  const news =
    route.newDistanceM === null ? '' : `, ${distanceText(route.newDistanceM, unit)} of them new`
  return (
    `This adds the route's ${distanceText(route.totalDistanceM, unit)} of streets to your walk history${news}, ` +
    'without a recorded walk. You can undo it, or delete it later in Walk history.'
  )
}

/** Asks before a route is marked as walked; answers whether to go ahead. */
export function MarkWalkedDialog({
  route,
  unit,
  onAnswer,
}: {
  route: PlannedRoute
  unit: DistanceUnit
  onAnswer: (confirmed: boolean) => void
}) {
  return (
    <ConfirmDialog
      open
      title="Mark this route as walked?"
      text={markWalkedText(route, unit)}
      confirmLabel="Mark as walked"
      onAnswer={onAnswer}
    />
  )
}
