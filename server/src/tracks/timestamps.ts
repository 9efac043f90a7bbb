// Fix times as the app writes them: ISO 8601 with a zone, fractions down to microseconds. Points
// are keyed by their time, so two fixes a few microseconds apart must stay two points.

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|[+-]\d{2}:?\d{2})$/i

/** Microseconds since the epoch, or undefined when `text` is not a zoned ISO 8601 date-time. */
export function parseTimestampUs(text: string): number | undefined {
  const match = ISO_TIME.exec(text)
  if (!match) return undefined
  const [, year, month, day, hour, minute, second, fraction = '', zone] = match
  const fields = [year, month, day, hour, minute, second].map(Number)
  const [y, mo, d, h, mi, s] = fields
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  // Date.UTC rolls 31 February over into March; such a date does not exist.
  if (new Date(ms).getUTCDate() !== d) return undefined
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6))
  return (ms - zoneOffsetMs(zone)) * 1000 + micros
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0
  const digits = zone.replace(':', '')
  const sign = digits.startsWith('-') ? -1 : 1
  return sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * 60_000
}
