// The figures of a walk: the summary the backend reports for a finished walk, the live figures
// worked out on the device while walking, and how both are written on screen.
import { optional, required, type JsonObject } from './jsonFields'
import { distanceText, MIN_PACE_DISTANCE_M, twoDigits, type DistanceUnit } from './distanceUnits'
import { _distanceLeftAlongM, _haversineM } from '../tracing/geometry'
import type { LatLng } from '../tracing/latLng'

/** A finished walk as the backend measured it; a figure it has not measured (yet) is null. */
export class WalkSummary {
  constructor(
    readonly distanceM: number,
    readonly durationS: number | null,
    readonly averagePaceSPerKm: number | null,
    /** Named streets the walk added to the walker's record. */
    readonly newStreetCount: number | null,
    /** Length of the edges the walk added. */
    readonly newLengthM: number | null,
  ) {
    Object.freeze(this)
  }

  /** Reads the summary members of a session object or of the "/end" answer. */
  static fromJson(json: JsonObject): WalkSummary {
    return new WalkSummary(
      required(json, 'total_distance_m', 'number'),
      optional(json, 'duration_s', 'number'),
      optional(json, 'average_pace_s_per_km', 'number'),
      optional(json, 'new_street_count', 'integer'),
      optional(json, 'new_length_m', 'number'),
    )
  }
}

/** What the walking screen shows while the walk is tracked, worked out on every fix. */
export interface LiveWalkFigures {
  /** From the start to now on the walk's own time line, fixes or not. */
  readonly elapsedS: number
  /**
   * Along the smoothed trace, from point to point at least `countedStepM` apart: what the pace
   * is read from (the screen shows the server's distance).
   */
  readonly walkedM: number
  /** Over the last minute of walking; null until enough ground is covered, in it and in all, to tell. */
  readonly paceSPerKm: number | null
  /** Along the route, from where the walker is to its end. */
  readonly leftM: number
}

/** The current pace is measured over this much of the latest walking. */
const PACE_WINDOW_MS = 60_000
/** Below this distance in the window a pace would be mostly GPS noise. */
const PACE_MIN_DISTANCE_M = 15

/**
 * Trace points nearer than this to the last one counted are taken as noise: a trace at one fix a
 * second zigzags by the fixes' error, and its length runs ahead of the walk (at 5 m of noise it
 * doubles; counted this far apart, a straight 600 m walk reads within 10 % up to 10 m of noise).
 */
export const countedStepM = (accuracyM: number): number => Math.max(25, 5 * accuracyM)

/** The walked distance at recent fixes, from which the current pace is read. */
export class PaceWindow {
  readonly #samples: Array<{ readonly atMs: number; readonly walkedM: number }> = []

  /** Adds the walked distance at `atMs` and forgets what lies before the window. */
  add(atMs: number, walkedM: number): void {
    this.#samples.push({ atMs, walkedM })
    // Keep one sample at or before the window's start, so the window is always covered.
    while (this.#samples.length > 2 && this.#samples[1].atMs <= atMs - PACE_WINDOW_MS) {
      this.#samples.shift()
    }
  }

  /** Seconds per kilometre over the window, or null while too little ground was covered. */
  get paceSPerKm(): number | null {
    const first = this.#samples[0]
    const last = this.#samples[this.#samples.length - 1]
    if (!first || !last) return null
    const distanceM = last.walkedM - first.walkedM
    if (distanceM < PACE_MIN_DISTANCE_M) return null
    return (last.atMs - first.atMs) / distanceM
  }
}

/**
 * Works out the live figures of one walk from its fixes: the distance along the smoothed trace,
 * the pace over its latest minute, and what is left of the route from the walker's furthest point.
 */
export class LiveFiguresMeter {
  readonly #startedAtMs: number
  readonly #route: readonly LatLng[]
  readonly #pace = new PaceWindow()
  /** Up to the last trace point counted. */
  #walkedM = 0
  /** How many trace points have been looked at, and the last one counted in `#walkedM`. */
  #measured = 0
  #counted: LatLng | null = null
  #latest: LiveWalkFigures

  constructor(startedAt: Date, route: readonly LatLng[]) {
    this.#startedAtMs = startedAt.getTime()
    this.#route = route
    this.#pace.add(this.#startedAtMs, 0)
    this.#latest = { elapsedS: 0, walkedM: 0, paceSPerKm: null, leftM: routeLengthM(route) }
  }

  /** The figures as the walk starts. */
  get initial(): LiveWalkFigures {
    return { ...this.#latest, elapsedS: 0 }
  }

  /**
   * The figures at a fix of `accuracyM` taken at `takenAt` and arriving `now`: `trace` is the
   * walk's smoothed trace so far, `walkedIndex` the route point reached.
   */
  onFix(
    takenAt: Date,
    now: Date,
    { fix, accuracyM }: { fix: LatLng; accuracyM: number },
    trace: readonly LatLng[],
    walkedIndex: number,
  ): LiveWalkFigures {
    for (; this.#measured < trace.length; this.#measured++) {
      const point = trace[this.#measured]
      const stepM = this.#counted ? _haversineM(this.#counted, point) : 0
      if (this.#counted && stepM < countedStepM(accuracyM)) continue
      this.#walkedM += stepM
      this.#counted = point
    }
    const latest = trace.at(-1)
    const walkedM =
      this.#walkedM + (this.#counted && latest ? _haversineM(this.#counted, latest) : 0)
    this.#pace.add(takenAt.getTime(), walkedM)
    this.#latest = {
      elapsedS: this.#elapsedS(now),
      walkedM,
      paceSPerKm: walkedM >= MIN_PACE_DISTANCE_M ? this.#pace.paceSPerKm : null,
      leftM: _distanceLeftAlongM(fix, this.#route, walkedIndex),
    }
    return this.#latest
  }

  /** The latest figures with the time at `now`: the clock goes on between fixes. */
  at(now: Date): LiveWalkFigures {
    return { ...this.#latest, elapsedS: this.#elapsedS(now) }
  }

  #elapsedS(now: Date): number {
    return Math.max(0, (now.getTime() - this.#startedAtMs) / 1000)
  }
}

const routeLengthM = (line: readonly LatLng[]): number =>
  line.reduce((sum, point, i) => (i === 0 ? 0 : sum + _haversineM(line[i - 1], point)), 0)

/** "42:05" under an hour, "1:02:05" from one hour on; whole seconds, rounded down. */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = `${twoDigits(whole % 60)}`
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`
}

/** "3 new streets · 1.2 km"; "1 new street · 0.3 km"; null when the walk was not measured. */
export function newStreetsText(summary: WalkSummary, unit: DistanceUnit): string | null {
  const { newStreetCount: count, newLengthM: lengthM } = summary
  if (count === null || lengthM === null) return null
  return `${count} new ${count === 1 ? 'street' : 'streets'} · ${distanceText(lengthM, unit)}`
}

/** "76.4%": one decimal, rounded down, so that 100% means every metre. */
export const shareText = (share: number): string =>
  `${(Math.floor(Math.max(0, share) * 1000 + 1e-9) / 10).toFixed(1)}%`
