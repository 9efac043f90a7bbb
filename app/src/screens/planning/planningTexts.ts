import { RouteModeApi, type EscalationInfo, type RoutePlanningState } from '../../records/planning'

/**
 * What the generate button says it would do, or why it cannot: a snap that failed leaves a
 * point with nothing to wait for, so the button asks for a new tap instead.
 */
export function generateLabel(state: RoutePlanningState): string {
  if (state.isPlanning) return 'Generating a route'
  if (state.canSubmit) return 'Generate route'
  if (state.isSnappingStart || state.isSnappingEnd) return 'Waiting for point to snap'
  if (state.snappedStart === null) return 'Tap the map to set the start point'
  if (RouteModeApi.needsEndPoint(state.mode) && state.snappedEnd === null) {
    return 'Tap the map to set the end point'
  }
  return 'Generate route'
}

/** The widened margin in words ("No route within 10 %: the margin was widened to 25 %"). */
export function escalationText(escalation: EscalationInfo): string | null {
  if (!escalation.widened) return null
  return `No route within ${escalation.requestedMarginPercent} %: the margin was widened to ${escalation.usedMarginPercent} %`
}
