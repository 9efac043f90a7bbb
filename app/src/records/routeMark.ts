// Routes marked as walked: the mark just made, which can be undone, and a mark as the walk
// history lists it.
import { asJsonObject, isJsonObject, required } from './jsonFields'
import type { PlannedRoute } from './planning'
import { distanceText, type DistanceUnit } from './distanceUnits'

/** A route just marked as walked. */
export class RouteMark {
  constructor(
    /** The backend's id of the mark, which undoing it needs; null from a backend without one. */
    readonly id: string | null,
    readonly route: PlannedRoute,
  ) {
    Object.freeze(this)
  }
}

/** The "mark_id" of the "/api/walks/mark-walked" answer, or null when it has none. */
export function markIdOf(answer: unknown): string | null {
  const id = isJsonObject(answer) ? answer.mark_id : undefined
  return typeof id === 'string' ? id : null
}

/** One mark among the walk history's entries (those of kind "marked"). */
export class WalkMarkSummary {
  constructor(
    readonly id: string,
    /** An ISO 8601 date-time, kept as the backend wrote it. */
    readonly markedAt: string,
    /** The named streets of the marked route. */
    readonly streetCount: number,
    readonly lengthM: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): WalkMarkSummary {
    const json = asJsonObject(value, 'the mark')
    return new WalkMarkSummary(
      required(json, 'id', 'string'),
      required(json, 'marked_at', 'string'),
      required(json, 'street_count', 'integer'),
      required(json, 'length_m', 'number'),
    )
  }
}

/** "12 streets · 5.3 km"; "1 street · 0.1 mi". */
export function markFiguresText(mark: WalkMarkSummary, unit: DistanceUnit): string {
  const streets = `${mark.streetCount} ${mark.streetCount === 1 ? 'street' : 'streets'}`
  return `${streets} · ${distanceText(mark.lengthM, unit)}`
}
