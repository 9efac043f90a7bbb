// The walker's progress: distance walked (in all, this week, this month, per week) and how much of
// the street network that covers, in the whole area, in a box and street by street.
import type { Context } from 'hono'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf, type AppEnv } from '../http/env.js'
import { HttpError } from '../http/errors.js'
import { numberText, oneOf, optional, parseQuery, text } from '../http/validate.js'
import type { BBox } from '../network/geo.js'
import { requireNetwork } from '../walks/routes.js'
import { calendarDistances, isTimeZone } from './calendar.js'
import {
  areaShare,
  boxShare,
  streetProgress,
  walkedEdgesOf,
  type LengthShare,
  type StreetProgress,
} from './coverage.js'
import { walkedDistances } from './walkedDistances.js'

export const DEFAULT_WEEKS = 12
export const MAX_WEEKS = 260
/**
 * Both the highest "limit" a query may give and the page size without one, so an answer holds at
 * most 5000 streets and the rest needs "offset".
 */
export const MAX_STREETS_PER_PAGE = 5000

/**
 * Each bound is optional on its own, so that boxOf can tell a query without a box from one that
 * lacks a bound.
 */
const boxShape = {
  min_lon: optional(numberText({ min: -180, max: 180 })),
  min_lat: optional(numberText({ min: -90, max: 90 })),
  max_lon: optional(numberText({ min: -180, max: 180 })),
  max_lat: optional(numberText({ min: -90, max: 90 })),
}

/** The box of the query, when it gives one: all four bounds or none. */
function boxOf(c: Context<AppEnv>): BBox | undefined {
  const q = parseQuery(c, boxShape)
  // Compared with undefined, not tested for truth: a bound of 0, on the equator or the prime
  // meridian, counts as given.
  const given = [q.min_lon, q.min_lat, q.max_lon, q.max_lat].filter((v) => v !== undefined)
  if (given.length === 0) return undefined
  if (given.length < 4) {
    throw new HttpError(400, '"min_lon", "min_lat", "max_lon" and "max_lat" must be given together')
  }
  const box = { minLon: q.min_lon!, minLat: q.min_lat!, maxLon: q.max_lon!, maxLat: q.max_lat! }
  // Equal bounds pass, so a box may shrink to a line or a point. A box across the 180th meridian,
  // such as min_lon 170 with max_lon -170, is refused.
  if (box.minLon > box.maxLon || box.minLat > box.maxLat) {
    throw new HttpError(400, 'The minimum bounds must not exceed the maximum bounds')
  }
  return box
}

/**
 * The range is checked first, then wholeness: for 1 to 260, a value of 2.5 passes numberText and
 * is refused here with 400.
 */
const wholeNumber = (min: number, max: number) => {
  const check = numberText({ min, max })
  return (value: unknown, field: string): number => {
    const n = check(value, field)
    if (!Number.isInteger(n)) throw new HttpError(400, `"${field}" must be a whole number`)
    return n
  }
}

/**
 * A length of 0 gives 0, because 0 / 0 is NaN, which JSON would send as null. With 300 m walked of
 * 1200 m the share is 0.25.
 */
const shareOf = ({ streetLengthM, walkedLengthM }: LengthShare): number =>
  streetLengthM > 0 ? walkedLengthM / streetLengthM : 0

function shareJson(lengths: LengthShare) {
  return {
    street_length_m: lengths.streetLengthM,
    walked_length_m: lengths.walkedLengthM,
    walked_share: shareOf(lengths),
  }
}

function streetJson(p: StreetProgress) {
  const { id, name, bbox } = p.street
  return {
    street_id: id,
    name,
    length_m: p.streetLengthM,
    walked_length_m: p.walkedLengthM,
    walked_share: shareOf(p),
    fully_walked: p.fullyWalked,
    bbox: [bbox.minLon, bbox.minLat, bbox.maxLon, bbox.maxLat],
  }
}

/** Lower case without accents, so that "carrer" finds "Carrer" and "placa" finds "Plaça". */
const folded = (s: string): string =>
  s.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en')

type StreetOrder = 'name' | 'share' | 'length'

/**
 * Compares UTF-16 code units, not by locale: "Zoo" comes before "alley", and a name starting with
 * "À" after both.
 */
const byName = (a: StreetProgress, b: StreetProgress) =>
  a.street.name < b.street.name ? -1 : a.street.name > b.street.name ? 1 : 0
const COMPARE: Record<StreetOrder, (a: StreetProgress, b: StreetProgress) => number> = {
  name: byName,
  // A difference of 0 is falsy, so streets with equal shares, such as those not walked at all,
  // fall back to name order.
  share: (a, b) => shareOf(a) - shareOf(b) || byName(a, b),
  length: (a, b) => a.streetLengthM - b.streetLengthM || byName(a, b),
}

export const registerProgressRoutes: RegisterRoutes = (app, ctx) => {
  app.get('/api/walks/progress', async (c) => {
    const userId = userIdOf(c)
    const query = parseQuery(c, {
      tz: optional(text({ minLength: 1, maxLength: 64 })),
      weeks: optional(wholeNumber(1, MAX_WEEKS)),
    })
    const timeZone = query.tz ?? 'UTC'
    if (!isTimeZone(timeZone))
      throw new HttpError(400, '"tz" must be a time zone such as Europe/Vienna')
    // The box is checked before the network and the walks are read, so a bad query ends in 400
    // without that work.
    const box = boxOf(c)
    const network = await requireNetwork(ctx)
    // Neither read needs the other's result, so they run side by side; if one fails, the request
    // fails.
    const [walked, walks] = await Promise.all([
      walkedEdgesOf(ctx.db, network, userId),
      walkedDistances(ctx.db, userId),
    ])
    const calendar = calendarDistances(
      walks,
      ctx.clock.nowMs(),
      timeZone,
      query.weeks ?? DEFAULT_WEEKS,
    )
    const streets = streetProgress(network, walked)
    // The count and the total run over all walks, GPX imports included, whatever "weeks" asks for;
    // only the calendar figures depend on the time zone. "view" is null when the query has no box.
    return c.json({
      time_zone: timeZone,
      walk_count: walks.length,
      total_distance_m: walks.reduce((sum, w) => sum + w.distanceM, 0),
      week_distance_m: calendar.thisWeekM,
      month_distance_m: calendar.thisMonthM,
      weeks: calendar.weeks.map((w) => ({ week_start: w.weekStart, distance_m: w.distanceM })),
      area: shareJson(areaShare(network, walked)),
      view: box ? shareJson(boxShare(network, walked, box)) : null,
      street_count: streets.length,
      fully_walked_street_count: streets.filter((s) => s.fullyWalked).length,
    })
  })

  app.get('/api/walks/progress/streets', async (c) => {
    const userId = userIdOf(c)
    const query = parseQuery(c, {
      q: optional(text({ maxLength: 200 })),
      sort: optional(oneOf(['name', 'share', 'length'])),
      order: optional(oneOf(['asc', 'desc'])),
      limit: optional(wholeNumber(1, MAX_STREETS_PER_PAGE)),
      offset: optional(wholeNumber(0, Number.MAX_SAFE_INTEGER)),
    })
    const network = await requireNetwork(ctx)
    const all = streetProgress(network, await walkedEdgesOf(ctx.db, network, userId))
    // A missing or blank "q" becomes an empty needle, which is falsy and so keeps all streets.
    const needle = folded(query.q?.trim() ?? '')
    const matching = needle ? all.filter((p) => folded(p.street.name).includes(needle)) : all
    const compare = COMPARE[query.sort ?? 'name']
    // Descending order swaps the arguments, which turns the name tie-break round too. The sort
    // works in place, and without a needle it reorders "all" itself, of which only counts are read
    // afterwards.
    const sorted = matching.sort(query.order === 'desc' ? (a, b) => compare(b, a) : compare)
    const offset = query.offset ?? 0
    // The counts are taken before paging: offset 200 with limit 50 sends entries 200 to 249, and
    // an offset past the end sends an empty list with the same counts.
    return c.json({
      street_count: all.length,
      fully_walked_street_count: all.filter((s) => s.fullyWalked).length,
      matching_count: matching.length,
      streets: sorted.slice(offset, offset + (query.limit ?? MAX_STREETS_PER_PAGE)).map(streetJson),
    })
  })
}
