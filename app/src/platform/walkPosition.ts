import { service } from '../core/container'
import type { Clock } from './clock'
import type { DevicePosition } from './location'
import { unbound } from './unbound'

/**
 * The position stream of a walk: high accuracy, a new position after every 5 m, and on phones
 * it keeps running with the screen off (a foreground service with its own notification).
 */
export interface WalkPositionStream {
  /** Follows the device until the returned action is called; errors do not end the stream. */
  watch(
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void
}

/** The stream's distance filter. */
export const WALK_DISTANCE_FILTER_M = 5

export const walkPositionStreamProvider = service<WalkPositionStream>(
  'walkPositionStreamProvider',
  () => unbound('walk position stream'),
)

interface Watcher {
  readonly onPosition: (position: DevicePosition) => void
  readonly onError: (error: unknown) => void
}

/** A walk position stream that tests drive; a fix is taken by `clock` unless given a time. */
export class FakeWalkPositionStream implements WalkPositionStream {
  readonly #watchers = new Set<Watcher>()
  /** How many streams were ever opened. */
  opened = 0

  constructor(readonly clock: Clock) {}

  get isWatching(): boolean {
    return this.#watchers.size > 0
  }

  watch(onPosition: (position: DevicePosition) => void, onError: (error: unknown) => void) {
    const watcher = { onPosition, onError }
    this.#watchers.add(watcher)
    this.opened++
    return () => void this.#watchers.delete(watcher)
  }

  /** Delivers a position, taken now by the device clock or at `takenAtMs`, to every open stream. */
  move(latitude: number, longitude: number, accuracyM = 5, takenAtMs?: number): void {
    this.deliver([
      { latitude, longitude, accuracyM, timestampMs: takenAtMs ?? this.clock.now().getTime() },
    ])
  }

  /** Delivers positions one right after the other, as a platform hands over a batch. */
  deliver(positions: readonly DevicePosition[]): void {
    for (const position of positions) {
      for (const watcher of [...this.#watchers]) watcher.onPosition(position)
    }
  }

  fail(error: unknown): void {
    for (const watcher of [...this.#watchers]) watcher.onError(error)
  }
}
