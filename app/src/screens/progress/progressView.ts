// What the progress screen computes from the controller's records: the week chart's bars and
// labels, and the texts of the street rows.
import type { WeekDistance } from '../../records/progress'
import type { StreetProgress } from '../../records/progress'
import { distanceText, lengthText, type DistanceUnit } from '../../records/distanceUnits'
import { shareText } from '../../records/walkFigures'

/** "27/4" for the week starting on Monday 2026-04-27; the text itself when it is no date. */
export function weekLabel(weekStart: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(weekStart)
  return match ? `${Number(match[2])}/${Number(match[1])}` : weekStart
}

export interface WeekBar {
  readonly label: string
  readonly distanceM: number
  /** Height as a share of the chart's, 0 to 1; the longest week fills it. */
  readonly height: number
  /** Every few bars carry their label, so that they never crowd. */
  readonly labelled: boolean
}

/** At most this many labels under the chart. */
const MAX_LABELS = 6

export function weekBars(weeks: readonly WeekDistance[]): WeekBar[] {
  const longestM = Math.max(0, ...weeks.map((w) => w.distanceM))
  const every = Math.max(1, Math.ceil(weeks.length / MAX_LABELS))
  return weeks.map((week, index) => ({
    label: weekLabel(week.weekStart),
    distanceM: week.distanceM,
    height: longestM > 0 ? week.distanceM / longestM : 0,
    // Count from this week backwards, so that the latest week is always labelled.
    labelled: (weeks.length - 1 - index) % every === 0,
  }))
}

/** What a screen reader hears for the chart: each week with its distance. */
export const weekChartText = (weeks: readonly WeekDistance[], unit: DistanceUnit): string =>
  `Distance per week: ${weeks.map((w) => `week of ${weekLabel(w.weekStart)} ${distanceText(w.distanceM, unit)}`).join(', ')}`

/** "120 m of 300 m · 40.0%" for short streets, kilometres (or miles) from one on; feet in miles. */
export function streetLine(street: StreetProgress, unit: DistanceUnit): string {
  const length = (m: number): string => lengthText(m, unit, street.lengthM)
  return `${length(street.walkedLengthM)} of ${length(street.lengthM)} · ${shareText(street.walkedShare)}`
}
