// A walk's distance: the length along the streets of its matched way where the match can be
// trusted, the smoothed track's length otherwise. Smoothing keeps the corners and turns of a walk
// only by following its fixes closely, so it keeps their slow drift too, which adds length; the
// matched way is free of it, but only as right as the match.
import type { TrackMatch } from './trackMatcher.js'

/** Of the track's observations, at least this share lie near the places the match chose. */
export const MIN_NEAR_SHARE = 0.9
/**
 * The matched length is within these bounds of the smoothed one: drift makes the smoothed track
 * some 15 % longer at worst, corners cut make it a few per cent shorter; a match much longer has
 * made detours the walker did not, one much shorter has left out what the walker walked.
 */
export const MIN_LENGTH_RATIO = 0.8
export const MAX_LENGTH_RATIO = 1.1

type MatchedLength = Pick<TrackMatch, 'lengthM' | 'breaks' | 'observations' | 'nearObservations'>

/**
 * The matched length, when the match is confident: unbroken (a break leaves a stretch it did not
 * measure), most observations near their places, and a length near the smoothed one.
 */
export function confidentLengthM(match: MatchedLength, smoothedM: number): number | undefined {
  const confident =
    match.breaks === 0 &&
    match.observations > 0 &&
    match.nearObservations >= MIN_NEAR_SHARE * match.observations &&
    match.lengthM >= MIN_LENGTH_RATIO * smoothedM &&
    match.lengthM <= MAX_LENGTH_RATIO * smoothedM
  return confident ? match.lengthM : undefined
}

/** The distance of a walk or an import: see `confidentLengthM`. */
export function walkDistanceM(match: MatchedLength | undefined, smoothedM: number): number {
  return (match && confidentLengthM(match, smoothedM)) ?? smoothedM
}
