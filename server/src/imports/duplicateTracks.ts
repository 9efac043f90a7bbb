// Finds the walk or import of a user that a new track repeats (see trackFingerprint.ts), looking
// only at what could: a repeat has fixes beside all but a few of the samples, so its time range
// spans the samples but for those few at either end. One walks one walk at a time, so that leaves
// one or two; a few more are looked at, no more, whatever a user has stored.
import type { Sql } from '../db/sql.js'
import { pointsFromStored } from './importStore.js'
import {
  allowedMisses,
  isSameFix,
  isSameTrack,
  SAME_FIX_US,
  samplesOnTrack,
  trackFingerprint,
  type TimedPoint,
  type TrackFingerprint,
} from './trackFingerprint.js'

export interface DuplicateOf {
  kind: 'walk' | 'import'
  id: string
  /** The day of the walk (UTC), as YYYY-MM-DD; undefined for an import without any time. */
  day: string | undefined
  /** What the user knows it as: "walk of 4 Jan 2027", "imported on 5 Jan 2027". */
  label: string
}

const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10)

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** "4 Jan 2027" of "2027-01-04". */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-').map(Number)
  return `${date} ${MONTHS[month - 1]} ${year}`
}

interface ImportMatchRow {
  id: string
  track_date: string | null
  first_time_us: number | null
  imported_at: number
}

function importDuplicate(row: ImportMatchRow): DuplicateOf {
  const day =
    row.first_time_us !== null ? dayOf(row.first_time_us / 1000) : (row.track_date ?? undefined)
  const label =
    day === undefined
      ? `imported on ${dayText(dayOf(row.imported_at))}`
      : `imported walk of ${dayText(day)}`
  return { kind: 'import', id: row.id, day, label }
}

/** Imports stored before their fingerprint was kept get it now, once. */
async function fingerprintOlderImports(tx: Sql, userId: string): Promise<void> {
  const rows = await tx.all<{ id: string; points: string }>(
    'SELECT id, points FROM gpx_imports WHERE user_id = ? AND points_sha256 IS NULL',
    [userId],
  )
  for (const row of rows) {
    const print = trackFingerprint(row.points, pointsFromStored(row.points))
    await tx.run(
      'UPDATE gpx_imports SET points_sha256 = ?, first_time_us = ?, last_time_us = ? WHERE id = ?',
      [print.pointsSha256, print.firstTimeUs ?? null, print.lastTimeUs ?? null, row.id],
    )
  }
}

/** Tracks that overlap in time are few for one walker; more are not worth the time. */
const MAX_CANDIDATES = 10

type TimedFingerprint = TrackFingerprint & { firstTimeUs: number; lastTimeUs: number }

/** The times a repeat of the track must reach back to and on to (see the file's head). */
function spanOfRepeat({ samples }: TimedFingerprint): { fromUs: number; toUs: number } {
  const misses = allowedMisses(samples.length)
  return {
    fromUs: samples[misses].timeUs + SAME_FIX_US,
    toUs: samples[samples.length - 1 - misses].timeUs - SAME_FIX_US,
  }
}

async function walkRepeated(
  tx: Sql,
  userId: string,
  print: TimedFingerprint,
): Promise<DuplicateOf | undefined> {
  const { fromUs, toUs } = spanOfRepeat(print)
  const walks = await tx.all<{ id: string; started_at: number }>(
    `SELECT id, started_at FROM walk_sessions
     WHERE user_id = ? AND first_point_us <= ? AND last_point_us >= ?
     ORDER BY started_at, id LIMIT ${MAX_CANDIDATES}`,
    [userId, fromUs, toUs],
  )
  const misses = allowedMisses(print.samples.length)
  for (const walk of walks) {
    let matched = 0
    for (const [index, sample] of print.samples.entries()) {
      if (index - matched > misses) break
      const fixes = await tx.all<{ lat: number; lon: number; time_us: number }>(
        `SELECT lat, lon, time_us FROM walk_points
         WHERE session_id = ? AND time_us BETWEEN ? AND ?`,
        [walk.id, sample.timeUs - SAME_FIX_US, sample.timeUs + SAME_FIX_US],
      )
      if (fixes.some((f) => isSameFix(sample, { lat: f.lat, lon: f.lon, timeUs: f.time_us }))) {
        matched += 1
      }
    }
    if (isSameTrack(print.samples.length, matched)) {
      const day = dayOf(walk.started_at)
      return { kind: 'walk', id: walk.id, day, label: `walk of ${dayText(day)}` }
    }
  }
  return undefined
}

async function importRepeated(
  tx: Sql,
  userId: string,
  print: TimedFingerprint,
): Promise<DuplicateOf | undefined> {
  const { fromUs, toUs } = spanOfRepeat(print)
  const imports = await tx.all<ImportMatchRow & { points: string }>(
    `SELECT id, track_date, first_time_us, imported_at, points FROM gpx_imports
     WHERE user_id = ? AND status <> 'failed' AND first_time_us <= ? AND last_time_us >= ?
     ORDER BY imported_at, id LIMIT ${MAX_CANDIDATES}`,
    [userId, fromUs, toUs],
  )
  for (const row of imports) {
    const track = pointsFromStored(row.points)
      .filter((p): p is TimedPoint => p.timeUs !== undefined)
      .sort((a, b) => a.timeUs - b.timeUs)
    if (isSameTrack(print.samples.length, samplesOnTrack(print.samples, track))) {
      return importDuplicate(row)
    }
  }
  return undefined
}

/**
 * The user's walk or import (not a failed one, which counts for nothing) that the track repeats;
 * undefined for a track new to them. Run it in the transaction that stores the track.
 */
export async function findRepeatedTrack(
  tx: Sql,
  userId: string,
  print: TrackFingerprint,
): Promise<DuplicateOf | undefined> {
  await fingerprintOlderImports(tx, userId)
  const same = await tx.get<ImportMatchRow>(
    `SELECT id, track_date, first_time_us, imported_at FROM gpx_imports
     WHERE user_id = ? AND points_sha256 = ? AND status <> 'failed'
     ORDER BY imported_at, id LIMIT 1`,
    [userId, print.pointsSha256],
  )
  if (same) return importDuplicate(same)
  const { firstTimeUs, lastTimeUs } = print
  if (firstTimeUs === undefined || lastTimeUs === undefined) return undefined
  const timed = { ...print, firstTimeUs, lastTimeUs }
  return (await walkRepeated(tx, userId, timed)) ?? (await importRepeated(tx, userId, timed))
}

/** What the user is told of a track already in their history. */
export const repeatedTrackMessage = (duplicate: DuplicateOf): string =>
  `This track is already in your history (${duplicate.label})`
