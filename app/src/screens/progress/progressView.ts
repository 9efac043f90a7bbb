// What the progress screen computes from the controller's records: the week chart's bars and
// labels, and the texts of the street rows.
import type { WeekDistance } from '../../records/progress'
import type { StreetProgress } from '../../records/progress'
import { distanceText, lengthText, type DistanceUnit } from '../../records/distanceUnits'
import { dayMonthText, type Reader } from '../../records/localTime'
import { shareText } from '../../records/walkFigures'

type DateReader = Pick<Reader, 'locale'>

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

/** The bars, each labelled with its Monday in the walker's date order ("4/27", "27/04"). */
export function weekBars(weeks: readonly WeekDistance[], reader: DateReader): WeekBar[] {
  const longestM = Math.max(0, ...weeks.map((w) => w.distanceM))
  const every = Math.max(1, Math.ceil(weeks.length / MAX_LABELS))
  return weeks.map((week, index) => ({
    label: dayMonthText(week.weekStart, reader),
    distanceM: week.distanceM,
    height: longestM > 0 ? week.distanceM / longestM : 0,
    // Count from this week backwards, so that the latest week is always labelled.
    labelled: (weeks.length - 1 - index) % every === 0,
  }))
}

/** What a screen reader hears for the chart: each week with its distance. */
export const weekChartText = (bars: readonly WeekBar[], unit: DistanceUnit): string =>
  `Distance per week: ${bars.map((bar) => `week of ${bar.label} ${distanceText(bar.distanceM, unit)}`).join(', ')}`

/** "120 m of 300 m · 40.0%" for short streets, kilometres (or miles) from one on; feet in miles. */
export function streetLine(street: StreetProgress, unit: DistanceUnit): string {
  const length = (m: number): string => lengthText(m, unit, street.lengthM)
  return `${length(street.walkedLengthM)} of ${length(street.lengthM)} · ${shareText(street.walkedShare)}`
}
