// What tells a track already in a user's history. A track with times is the same walk as another
// when nearly all of a few fixes spread over it lie where the other track was at the same
// moment: one walker is not in two places at once, so this also holds across formats, the
// rounding of an export (times to the microsecond or to the second, places to a metre) and
// a few fixes more or less. A track without times has nothing to place it by: only its exact
// points tell it, by their hash.
import { createHash } from 'node:crypto'
import { haversineM } from '../network/geo.js'
import type { TrackPoint } from '../tracks/trackFilter.js'

/** A fix counts as the same as another within a second and ten metres of it. */
export const SAME_FIX_US = 1_000_000
export const SAME_FIX_M = 10
/** Fixes compared of a new track; enough to tell, few enough to look up one by one. */
export const SAMPLE_COUNT = 20
/** The share of them that must match. */
const SAME_TRACK_SHARE = 0.9

export interface TimedPoint {
  lat: number
  lon: number
  timeUs: number
}

export interface TrackFingerprint {
  /** The SHA-256 of the points as stored, in hex. */
  pointsSha256: string
  /** The first and last times of the timed points; undefined without any. */
  firstTimeUs: number | undefined
  lastTimeUs: number | undefined
  /** Up to `SAMPLE_COUNT` timed points spread evenly over the track, in time order. */
  samples: TimedPoint[]
}

const isTimed = (point: TrackPoint): point is TimedPoint => point.timeUs !== undefined

export function trackFingerprint(
  pointsJson: string,
  points: readonly TrackPoint[],
): TrackFingerprint {
  const timed = points.filter(isTimed).sort((a, b) => a.timeUs - b.timeUs)
  const count = Math.min(SAMPLE_COUNT, timed.length)
  const samples = Array.from({ length: count }, (_, i) =>
    count === 1 ? timed[0] : timed[Math.round((i * (timed.length - 1)) / (count - 1))],
  ).map(({ lat, lon, timeUs }) => ({ lat, lon, timeUs }))
  return {
    pointsSha256: createHash('sha256').update(pointsJson).digest('hex'),
    firstTimeUs: timed[0]?.timeUs,
    lastTimeUs: timed[timed.length - 1]?.timeUs,
    samples,
  }
}

export const isSameFix = (sample: TimedPoint, fix: TimedPoint): boolean =>
  Math.abs(sample.timeUs - fix.timeUs) <= SAME_FIX_US &&
  haversineM(sample.lat, sample.lon, fix.lat, fix.lon) <= SAME_FIX_M

/** How many of `samples` may miss in a track that is the same as the other. */
export const allowedMisses = (samples: number): number =>
  samples - Math.ceil(samples * SAME_TRACK_SHARE)

/** Whether `matched` of `samples` matching make the track the same as the other. */
export const isSameTrack = (samples: number, matched: number): boolean =>
  samples > 0 && matched >= samples - allowedMisses(samples)

/** How many of the samples have a fix of `track` (timed points in time order) that matches. */
export function samplesOnTrack(
  samples: readonly TimedPoint[],
  track: readonly TimedPoint[],
): number {
  let matched = 0
  for (const sample of samples) {
    // The first fix not earlier than the sample's window, then on through the window.
    let low = 0
    let high = track.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (track[middle].timeUs < sample.timeUs - SAME_FIX_US) low = middle + 1
      else high = middle
    }
    for (let i = low; i < track.length && track[i].timeUs <= sample.timeUs + SAME_FIX_US; i++) {
      if (isSameFix(sample, track[i])) {
        matched += 1
        break
      }
    }
  }
  return matched
}
