// How distances and paces are written for the walker, in kilometres or in miles. Every figure on
// screen goes through here; the rest of the app counts in metres and kilometres.
export type DistanceUnit = 'km' | 'mi'

export const METRES_PER_KM = 1000
export const METRES_PER_MILE = 1609.344
const FEET_PER_MILE = 5280

const metresPer = (unit: DistanceUnit): number => (unit === 'mi' ? METRES_PER_MILE : METRES_PER_KM)

/** `metres` in the walker's unit. */
export const inUnit = (metres: number, unit: DistanceUnit): number => metres / metresPer(unit)

/** Kilometres of `value` in the walker's unit; exactly `value` in kilometres. */
export const kmOf = (value: number, unit: DistanceUnit): number =>
  value * (metresPer(unit) / METRES_PER_KM)

/** One decimal, an exact half rounding up: 3.25 gives "3.3". */
export const oneDecimal = (value: number): string => (Math.round(value * 10) / 10).toFixed(1)

/** "1.2 km", "0.7 mi": one decimal. */
export const distanceText = (metres: number, unit: DistanceUnit): string =>
  `${oneDecimal(inUnit(metres, unit))} ${unit}`

/**
 * A length that may be short, such as one street's: "120 m" or "394 ft" below one kilometre or
 * mile, else as `distanceText`; `scaleM` decides which, so that figures compared side by side
 * share their unit.
 */
export function lengthText(metres: number, unit: DistanceUnit, scaleM = metres): string {
  if (scaleM >= metresPer(unit)) return distanceText(metres, unit)
  return unit === 'mi'
    ? `${Math.round((metres / METRES_PER_MILE) * FEET_PER_MILE)} ft`
    : `${Math.round(metres)} m`
}

/** "07": a clock's minutes or seconds. */
export const twoDigits = (value: number): string => String(value).padStart(2, '0')

/** Below this distance a pace is mostly the noise of the walk's first fixes. */
export const MIN_PACE_DISTANCE_M = 100

/**
 * "12:30 /km", "20:07 /mi"; "–" without a pace, with one no walk can have (a backend's 0 or
 * less), or over less ground than makes a pace (`distanceM`, when given, is the walk's).
 */
export function paceText(
  secondsPerKm: number | null,
  unit: DistanceUnit,
  distanceM = Number.POSITIVE_INFINITY,
): string {
  if (
    secondsPerKm === null ||
    !Number.isFinite(secondsPerKm) ||
    secondsPerKm <= 0 ||
    distanceM < MIN_PACE_DISTANCE_M
  ) {
    return '–'
  }
  const whole = Math.round((secondsPerKm * metresPer(unit)) / METRES_PER_KM)
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)} /${unit}`
}
