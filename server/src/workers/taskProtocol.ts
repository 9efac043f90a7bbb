// What the request loop and the pool's worker threads send each other: the tasks, their
// answers, and the messages of a task's own channel (progress, the area a plan needs, abort).
import type { MessagePort } from 'node:worker_threads'
import type { BBox } from '../network/geo.js'
import type { FeaturesHandle } from '../mapFeatures/sharedFeatures.js'
import type { NetworkHandle, ViewHandle } from '../network/sharedNetwork.js'
import type { UserRouting } from '../planner/costModel.js'
import type { PlanRequest } from '../planner/planRoute.js'

export interface PlanTask {
  kind: 'plan'
  request: PlanRequest
  user: UserRouting
}

/**
 * A track to match: a walk's points as columns (lat, lon, time in µs, accuracy in m per point),
 * or a GPX import's points as stored (JSON of [lat, lon, time µs or null] triples).
 */
export type TrackInput = { kind: 'walk'; columns: Float64Array } | { kind: 'gpx'; json: string }

export interface MatchTask {
  kind: 'match'
  network: NetworkHandle
  track: TrackInput
}

export interface GpxUploadTask {
  kind: 'gpxUpload'
  bytes: Uint8Array<ArrayBuffer>
  contentType: string
}

export interface TileTask {
  kind: 'tile'
  features: FeaturesHandle
  network: NetworkHandle
  z: number
  x: number
  y: number
}

export type PoolTask = PlanTask | MatchTask | GpxUploadTask | TileTask

/** What a task sends to the worker: the task, its channel, and a flag set when it was aborted. */
export interface TaskEnvelope {
  task: PoolTask
  port: MessagePort
  /** Non-zero once the task is aborted (seen even before the worker reads its channel). */
  aborted: Int32Array
}

/** A failure the user should read (a planning error, a GPX file that cannot be read). */
export interface TaskFailure {
  failed: { message: string; status?: number }
}

export type TaskAnswer<T> = { value: T } | TaskFailure

/** Worker → request loop. */
export type WorkerMessage =
  | { type: 'progress'; phase: string; current?: number; total?: number }
  /** Import the tiles of `box` (all of them when absent) and give the view. */
  | { type: 'area'; id: number; box?: BBox }

/** Request loop → worker. */
export type LoopMessage =
  | { type: 'area'; id: number; view: ViewHandle }
  | { type: 'area'; id: number; error: string }
  | { type: 'abort' }
