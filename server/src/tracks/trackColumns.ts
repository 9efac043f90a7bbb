// A track as one array of numbers (lat, lon, time in µs, accuracy in m per point), which moves
// to a worker thread without a copy, unlike a list of point objects.
import type { TrackFix } from './trackFilter.js'

const COLUMNS = 4

export function packTrack(points: readonly TrackFix[]): Float64Array {
  const columns = new Float64Array(points.length * COLUMNS)
  points.forEach((p, i) => {
    columns.set([p.lat, p.lon, p.timeUs, p.accuracyM ?? NaN], i * COLUMNS)
  })
  return columns
}

/** The packed pages one after another, in one array. */
export function joinPacked(pages: readonly Float64Array[]): Float64Array {
  const joined = new Float64Array(pages.reduce((sum, page) => sum + page.length, 0))
  let at = 0
  for (const page of pages) {
    joined.set(page, at)
    at += page.length
  }
  return joined
}

export function unpackTrack(columns: Float64Array): TrackFix[] {
  const points: TrackFix[] = []
  for (let o = 0; o < columns.length; o += COLUMNS) {
    const accuracyM = columns[o + 3]
    points.push({
      lat: columns[o],
      lon: columns[o + 1],
      timeUs: columns[o + 2],
      accuracyM: Number.isNaN(accuracyM) ? undefined : accuracyM,
    })
  }
  return points
}
