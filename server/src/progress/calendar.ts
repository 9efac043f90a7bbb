// Walked distance by calendar week (Monday to Sunday) and month in the walker's time zone.
import type { DatedDistance } from './walkedDistances.js'

const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

/** Undefined when `timeZone` is not an IANA zone name this runtime knows. */
function formatFor(timeZone: string): Intl.DateTimeFormat | undefined {
  let format = formats.get(timeZone)
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      })
    } catch {
      return undefined
    }
    formats.set(timeZone, format)
  }
  return format
}

export const isTimeZone = (timeZone: string): boolean => formatFor(timeZone) !== undefined

interface LocalDay {
  /** Days since 1970-01-01 of the local calendar date. */
  day: number
  /** Year × 12 + month − 1 of that date. */
  month: number
}

function localDay(ms: number, format: Intl.DateTimeFormat): LocalDay {
  const parts = format.formatToParts(ms)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const year = part('year')
  const month = part('month')
  return { day: Date.UTC(year, month - 1, part('day')) / DAY_MS, month: year * 12 + month - 1 }
}

/** The Monday on or before the day (1970-01-01 was a Thursday). */
const weekStart = (day: number): number => day - ((day + 3) % 7)

export interface CalendarDistances {
  thisWeekM: number
  thisMonthM: number
  /** The last `weekCount` weeks, oldest first, the current one last. */
  weeks: { weekStart: string; distanceM: number }[]
}

export function calendarDistances(
  walks: readonly DatedDistance[],
  nowMs: number,
  timeZone: string,
  weekCount: number,
): CalendarDistances {
  const format = formatFor(timeZone)
  if (!format) throw new RangeError(`Unknown time zone ${timeZone}`)
  const today = localDay(nowMs, format)
  const currentWeek = weekStart(today.day)
  const firstWeek = currentWeek - (weekCount - 1) * 7
  const byWeek = new Float64Array(weekCount)
  let thisMonthM = 0
  for (const walk of walks) {
    const local = localDay(walk.startedAtMs, format)
    if (local.month === today.month) thisMonthM += walk.distanceM
    const week = weekStart(local.day)
    if (week >= firstWeek && week <= currentWeek) byWeek[(week - firstWeek) / 7] += walk.distanceM
  }
  return {
    thisWeekM: byWeek[weekCount - 1],
    thisMonthM,
    weeks: Array.from(byWeek, (distanceM, i) => ({
      weekStart: new Date((firstWeek + i * 7) * DAY_MS).toISOString().slice(0, 10),
      distanceM,
    })),
  }
}
