// Dates and times as the walker reads them: in the device's time zone, in the order and the
// 12- or 24-hour clock of the device's locale.

/** Where a text is read: a BCP 47 locale ("en-US") and an IANA time zone ("America/New_York"). */
export interface Reader {
  readonly locale: string
  readonly timeZone: string
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/

const SHAPES = {
  day: { day: 'numeric', month: 'numeric' },
  // The locale's own clock: "9:45 PM", "21:45".
  time: { timeStyle: 'short' },
} satisfies Record<string, Intl.DateTimeFormatOptions>

const formats = new Map<string, Intl.DateTimeFormat>()

/** Formatters are dear to make and a list formats many dates: one per locale, zone and shape. */
function formatOf(locale: string, timeZone: string, shape: keyof typeof SHAPES) {
  const key = `${locale}|${timeZone}|${shape}`
  let format = formats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...SHAPES[shape], timeZone })
    formats.set(key, format)
  }
  return format
}

/**
 * An ISO 8601 date-time read as an instant, or, without a zone designator, as the wall-clock
 * time it writes (returned as that time in UTC, with `zoned` false). Null for anything else,
 * including days and hours that do not exist.
 */
function readIsoDateTime(text: string): { ms: number; zoned: boolean } | null {
  const match = ISO_DATE_TIME.exec(text)
  if (!match) return null
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0))
  const [utc, sign, offsetHours, offsetMinutes] = match.slice(7)
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const valid = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth
  if (!valid || hour > 23 || minute > 59 || second > 59) return null
  const offsetMs = sign
    ? (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000
    : 0
  return { ms: Date.UTC(year, month - 1, day, hour, minute) - offsetMs, zoned: !!(utc || sign) }
}

/**
 * Day, month and time of an ISO 8601 date-time, in the reader's zone and locale ("1/4 9:45 PM"
 * in en-US, "04/01 21:45" in en-GB). A text without a zone designator is a local time already
 * and is shown as written; a text that is no date-time is shown unchanged.
 */
export function dateTimeText(text: string, reader: Reader): string {
  const read = readIsoDateTime(text)
  if (!read) return text
  const zone = read.zoned ? reader.timeZone : 'UTC'
  const day = formatOf(reader.locale, zone, 'day').format(read.ms)
  return `${day} ${formatOf(reader.locale, zone, 'time').format(read.ms)}`
}

/** Day and month of a calendar date "YYYY-MM-DD" in the reader's order ("4/27", "27/04"). */
export function dayMonthText(date: string, reader: Pick<Reader, 'locale'>): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return date
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return formatOf(reader.locale, 'UTC', 'day').format(ms)
}
