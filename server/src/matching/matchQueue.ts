// Matches one after another: each holds about a kilobyte per observation until it ends, so
// matches side by side would only add up their memory.
import type { StreetNetwork } from '../network/streetNetwork.js'
import { type MatchFix, matchTrack, type TrackMatch } from './trackMatcher.js'

export class MatchQueue {
  /** Settles when the latest match queued has ended, however it ended. */
  #latest: Promise<unknown> = Promise.resolve()

  /** `matchTrack`, once the matches queued before have ended. */
  matchTrack(
    network: StreetNetwork,
    fixes: readonly MatchFix[],
    signal?: AbortSignal,
  ): Promise<TrackMatch> {
    const matched = this.#latest.then(() => matchTrack(network, fixes, signal))
    this.#latest = matched.catch(() => undefined)
    return matched
  }
}
