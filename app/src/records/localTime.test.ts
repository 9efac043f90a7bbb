/*
 * Pins the exact strings that dateTimeText and dayMonthText give for three pairs of locale and
 * time zone. Each row is an input, a reader and the full expected text, so a change in field
 * order, clock style or zone shift shows up as a string mismatch.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeText, dayMonthText } from './localTime'

const NEW_YORK = { locale: 'en-US', timeZone: 'America/New_York' }
const LONDON = { locale: 'en-GB', timeZone: 'Europe/London' }
const BERLIN = { locale: 'de-DE', timeZone: 'Europe/Berlin' }

describe('dateTimeText', () => {
  it.each([
    // An evening walk in New York, stored in UTC on the next day.
    ['2024-01-05T02:45:00Z', NEW_YORK, '1/4 9:45 PM'],
    ['2024-01-05T02:45:00Z', LONDON, '05/01 02:45'],
    ['2024-01-05T02:45:00Z', BERLIN, '5.1. 03:45'],
    // Summer time counts.
    ['2024-07-05T02:45:00Z', BERLIN, '5.7. 04:45'],
    ['2024-03-05T09:07:00.123456+01:00', LONDON, '05/03 08:07'],
    ['2024-12-31T23:30:00-01:00', NEW_YORK, '12/31 7:30 PM'],
    ['2024-03-05T09:07:00+0530', LONDON, '05/03 03:37'],
    // No zone: a local time already, shown as written.
    ['2024-03-05T09:07:00', NEW_YORK, '3/5 9:07 AM'],
    ['2024-03-05 21:45', BERLIN, '5.3. 21:45'],
    ['2024-03-05', LONDON, '05/03 00:00'],
    // Not a date-time: unchanged.
    ['not a date', NEW_YORK, 'not a date'],
    ['2024-02-30T09:07:00Z', NEW_YORK, '2024-02-30T09:07:00Z'],
    ['2024-03-05T25:07:00Z', NEW_YORK, '2024-03-05T25:07:00Z'],
    ['', NEW_YORK, ''],
  ])('%s in %o reads %s', (text, reader, shown) => {
    // The row ending in -01:00 is 00:30 UTC on 1 January, which New York, five hours behind, still
    // reads as 7:30 PM on 12/31. February 2024 has 29 days, so the 30th comes back unchanged.
    expect(dateTimeText(text, reader)).toBe(shown)
  })
})

describe('dayMonthText', () => {
  it.each([
    ['2026-04-27', 'en-US', '4/27'],
    ['2026-04-27', 'en-GB', '27/04'],
    ['2026-04-27', 'de-DE', '27.4.'],
    ['week one', 'en-US', 'week one'],
  ])('%s in %s reads %s', (date, locale, shown) => {
    expect(dayMonthText(date, { locale })).toBe(shown)
  })
})
