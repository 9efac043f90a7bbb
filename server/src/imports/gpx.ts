// Reading GPX uploads. The XML parser expands no entities beyond the five predefined ones, and a
// document type declaration is refused outright, so a file cannot define entities (no billion
// laughs, no external files). Anything that is not a complete GPX document is a `GpxError`.
import { SaxesParser } from 'saxes'
import { decimalNumber, latitude, longitude } from '../http/validate.js'
import { parseTimestampUs } from '../tracks/timestamps.js'
import { fixesToMatch, timedFixes, type TrackFix, type TrackPoint } from '../tracks/trackFilter.js'

export const MAX_GPX_POINTS = 200_000

export class GpxError extends Error {
  override readonly name = 'GpxError'
}

/** A track point; its time (µs since the epoch) when it has a readable <time>. */
export type GpxPoint = TrackPoint

export interface GpxTrack {
  /** The track points, or the route points of a file without a track. */
  points: GpxPoint[]
  /** The day of the first timed point (or of the file's metadata), as YYYY-MM-DD. */
  trackDate: string | undefined
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1)

function coordinate(
  check: (value: unknown, field: string) => number,
  text: string | undefined,
  what: string,
  index: number,
): number {
  const value = text === undefined ? NaN : decimalNumber(text)
  try {
    return check(value, what)
  } catch {
    throw new GpxError(`Point ${index + 1} has no valid ${what}`)
  }
}

const dayOf = (timeUs: number): string => new Date(timeUs / 1000).toISOString().slice(0, 10)

export function parseGpx(xml: string): GpxTrack {
  const parser = new SaxesParser({ position: true })
  const trackPoints: GpxPoint[] = []
  const routePoints: GpxPoint[] = []
  const open: string[] = []
  // Counted rather than searched for in `open`, which would cost the depth on every <time>.
  let metadataDepth = 0
  let point: GpxPoint | undefined
  let timeText = ''
  let metadataTimeUs: number | undefined
  let failure: GpxError | undefined

  const fail = (message: string) => {
    failure ??= new GpxError(message)
  }

  parser.on('doctype', () => fail('GPX files with a document type declaration are not accepted'))
  parser.on('error', (error) => fail(`The file is not well-formed XML (${error.message})`))
  parser.on('opentag', (tag) => {
    const name = localName(tag.name)
    if (open.length === 0 && name !== 'gpx') fail('The file is not a GPX document')
    open.push(name)
    if (name === 'metadata') metadataDepth++
    if (name === 'trkpt' || name === 'rtept') {
      const attributes = tag.attributes as Record<string, string>
      const index = trackPoints.length + routePoints.length
      point = {
        lat: coordinate(latitude, attributes.lat, 'latitude', index),
        lon: coordinate(longitude, attributes.lon, 'longitude', index),
        timeUs: undefined,
      }
      if (index >= MAX_GPX_POINTS) fail(`The file has more than ${MAX_GPX_POINTS} points`)
    }
    if (name === 'time') timeText = ''
  })
  parser.on('text', (text) => {
    if (open[open.length - 1] === 'time') timeText += text
  })
  parser.on('closetag', (tag) => {
    const name = localName(tag.name)
    open.pop()
    if (name === 'metadata') metadataDepth--
    if (name === 'time') {
      const timeUs = parseTimestampUs(timeText.trim())
      if (point) point.timeUs = timeUs
      else if (metadataDepth > 0) metadataTimeUs = timeUs
    } else if ((name === 'trkpt' || name === 'rtept') && point) {
      ;(name === 'trkpt' ? trackPoints : routePoints).push(point)
      point = undefined
    }
  })

  try {
    parser.write(xml)
    if (!failure) parser.close()
  } catch (error) {
    if (!(error instanceof GpxError)) throw error
    fail(error.message)
  }
  if (failure) throw failure
  const points = trackPoints.length > 0 ? trackPoints : routePoints
  if (points.length === 0) throw new GpxError('The GPX file has no track points')
  const firstTimeUs = points.find((p) => p.timeUs !== undefined)?.timeUs ?? metadataTimeUs
  return { points, trackDate: firstTimeUs === undefined ? undefined : dayOf(firstTimeUs) }
}

/** The fixes to match: timed tracks through the walk filter (jumps, as in a recorded walk). */
export function fixesOfGpx(points: GpxPoint[]): Array<GpxPoint | TrackFix> {
  const timed = timedFixes(points)
  return timed ? fixesToMatch(timed) : points
}
