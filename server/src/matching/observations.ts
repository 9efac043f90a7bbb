// What the matcher sees of a track. A timed track is cut into spans of some seconds and each
// span's fixes are averaged into one observation: at walking pace a span covers about 20 m, so the
// mean takes most of the fixes' independent noise out while cutting corners little, and a phone
// recording a fix a second gives the matcher no more work than one recording every 20 m. An
// untimed track (a file without times) gives its fixes themselves, thinned by distance.
import { haversineM, metresPerDegree } from '../network/geo.js'

export interface TrackPoint {
  lat: number
  lon: number
  /** The fix's accuracy radius, when the track has one. */
  accuracyM?: number | undefined
  /** When the fix was taken, in microseconds. */
  timeUs?: number | undefined
}

export interface Observation {
  lat: number
  lon: number
  /** Expected error of the observation's position. */
  sigmaM: number
  /**
   * The same from the fixes' own accuracy, without the bounds `sigmaOf` puts on it: what the
   * fixes tell of the track's error, where the matcher's emissions need a floor.
   */
  ownSigmaM: number
  /** Indices of the first and the last fix the observation stands for. */
  firstFix: number
  lastFix: number
}

/** No fix is taken as better than this, as in the smoother. */
const MIN_OWN_SIGMA_M = 1

export interface ObservationSettings {
  /** Fixes of a timed track taken within this span of the span's first fix are averaged. */
  spanS: number
  /** Untimed fixes closer than this to the last one kept are skipped. */
  minSpacingM: number
  /** GPS error assumed when a fix has no accuracy, and the bounds for one that has. */
  defaultSigmaM: number
  minSigmaM: number
  maxSigmaM: number
}

export function sigmaOf(
  accuracyM: number | undefined,
  settings: Pick<ObservationSettings, 'defaultSigmaM' | 'minSigmaM' | 'maxSigmaM'>,
): number {
  if (accuracyM === undefined || !Number.isFinite(accuracyM)) return settings.defaultSigmaM
  return Math.min(settings.maxSigmaM, Math.max(settings.minSigmaM, accuracyM))
}

/** A fix's own error: its accuracy, at least `MIN_OWN_SIGMA_M`; without one, `minSigmaM`. */
function ownSigmaOf(
  accuracyM: number | undefined,
  settings: Pick<ObservationSettings, 'minSigmaM' | 'maxSigmaM'>,
): number {
  if (accuracyM === undefined || !Number.isFinite(accuracyM)) return settings.minSigmaM
  return Math.min(settings.maxSigmaM, Math.max(MIN_OWN_SIGMA_M, accuracyM))
}

export const isTimed = (
  points: readonly TrackPoint[],
): points is readonly (TrackPoint & { timeUs: number })[] =>
  points.every((p) => p.timeUs !== undefined && Number.isFinite(p.timeUs))

export function observationsOf(
  points: readonly TrackPoint[],
  settings: ObservationSettings,
): Observation[] {
  return isTimed(points) ? spanMeans(points, settings) : thinned(points, settings)
}

/**
 * One observation per span: the fixes' mean weighted by their precision. How much the mean's
 * error shrinks depends on how much of the fixes' error is independent from fix to fix: that part
 * shows as scatter around a steady walk through the span, the rest (drift) is shared by all of
 * them and stays.
 */
function spanMeans(points: readonly TrackPoint[], settings: ObservationSettings): Observation[] {
  const spanUs = settings.spanS * 1e6
  const observations: Observation[] = []
  let first = 0
  while (first < points.length) {
    let end = first
    while (end < points.length && points[end].timeUs! - points[first].timeUs! < spanUs) end++
    observations.push(spanMean(points, first, end, settings))
    first = end
  }
  return observations
}

function spanMean(
  points: readonly TrackPoint[],
  first: number,
  end: number,
  settings: ObservationSettings,
): Observation {
  const count = end - first
  let weight = 0
  let lat = 0
  let lon = 0
  let t = 0
  for (let i = first; i < end; i++) {
    const sigmaM = sigmaOf(points[i].accuracyM, settings)
    const w = 1 / (sigmaM * sigmaM)
    weight += w
    lat += w * points[i].lat
    lon += w * points[i].lon
    t += w * points[i].timeUs!
  }
  lat /= weight
  lon /= weight
  t /= weight
  const sigmaM = Math.sqrt(count / weight)
  let own2 = 0
  for (let i = first; i < end; i++) own2 += ownSigmaOf(points[i].accuracyM, settings) ** 2
  own2 /= count
  const fixes = { firstFix: first, lastFix: end - 1 }
  if (count < 4) return { lat, lon, sigmaM, ownSigmaM: Math.sqrt(own2), ...fixes }
  // Scatter around the line of least squares through the span, in metres per axis.
  const { perLatM, perLonM } = metresPerDegree(lat)
  let tt = 0
  let tx = 0
  let ty = 0
  for (let i = first; i < end; i++) {
    const dt = (points[i].timeUs! - t) / 1e6
    tt += dt * dt
    tx += dt * (points[i].lon - lon) * perLonM
    ty += dt * (points[i].lat - lat) * perLatM
  }
  const vx = tt > 0 ? tx / tt : 0
  const vy = tt > 0 ? ty / tt : 0
  let residual2 = 0
  for (let i = first; i < end; i++) {
    const dt = (points[i].timeUs! - t) / 1e6
    residual2 += ((points[i].lon - lon) * perLonM - vx * dt) ** 2
    residual2 += ((points[i].lat - lat) * perLatM - vy * dt) ** 2
  }
  const scatter2 = residual2 / (2 * (count - 2))
  /** Of an error of σ² per axis, the part shared by the span's fixes, and the mean's error. */
  const meanError = (sigma2: number) => {
    const independent2 = Math.min(sigma2, scatter2)
    return Math.sqrt(sigma2 - independent2 + independent2 / count)
  }
  return {
    lat,
    lon,
    sigmaM: Math.max(settings.minSigmaM, meanError(sigmaM * sigmaM)),
    ownSigmaM: meanError(own2),
    ...fixes,
  }
}

function thinned(points: readonly TrackPoint[], settings: ObservationSettings): Observation[] {
  const kept: Observation[] = []
  for (let i = 0; i < points.length; i++) {
    const { lat, lon } = points[i]
    const last = kept[kept.length - 1]
    if (
      !last ||
      i === points.length - 1 ||
      haversineM(last.lat, last.lon, lat, lon) >= settings.minSpacingM
    ) {
      // Each kept fix stands for the ones skipped after it.
      if (last) last.lastFix = i - 1
      kept.push({
        lat,
        lon,
        sigmaM: sigmaOf(points[i].accuracyM, settings),
        ownSigmaM: ownSigmaOf(points[i].accuracyM, settings),
        firstFix: i,
        lastFix: i,
      })
    }
  }
  return kept
}
