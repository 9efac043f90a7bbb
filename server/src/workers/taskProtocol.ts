// What the request loop and the pool's worker threads send each other: the tasks, their
// answers, and the messages of a task's own channel (progress, the shared memory and the area of
// the network a task needs, abort).
import type { MessagePort } from 'node:worker_threads'
import type { DatabaseLocator } from '../db/open.js'
import type { FeaturesHandle } from '../mapFeatures/sharedFeatures.js'
import type { BBox } from '../network/geo.js'
import type { NetworkHandle, ViewHandle } from '../network/sharedNetwork.js'
import type { PlanRequest } from '../planner/planRoute.js'

/** The network as imported so far: the view and the state of every tile. */
export interface ImportHandle {
  id: number
  view: ViewHandle
  /** Per tile: imported or not (see `areaImported`). */
  tileState: Uint8Array
}

export interface PlanTask {
  kind: 'plan'
  request: PlanRequest
  /** The user planned for: the worker reads their settings, marks and walks itself. */
  userId: string
  /** The store, which the worker opens a connection of its own to. */
  database: DatabaseLocator
}

/**
 * A track to match: a walk's points, which the worker reads from the database, or a GPX
 * import's points as stored (JSON of [lat, lon, time µs or null] triples).
 */
export type TrackInput = { kind: 'walk'; sessionId: string } | { kind: 'gpx'; json: string }

export interface MatchTask {
  kind: 'match'
  track: TrackInput
  database: DatabaseLocator
}

export interface GpxUploadTask {
  kind: 'gpxUpload'
  bytes: Uint8Array<ArrayBuffer>
  contentType: string
}

export interface TileTask {
  kind: 'tile'
  z: number
  x: number
  y: number
}

export type PoolTask = PlanTask | MatchTask | GpxUploadTask | TileTask

/** The shared memory each kind of task reads. */
export interface SharedOf {
  plan: { imported?: ImportHandle }
  match: { network: NetworkHandle }
  gpxUpload: Record<never, never>
  tile: { network: NetworkHandle; features: FeaturesHandle }
}

/** A handle of shared memory: a worker keeps each one it was sent, by id. */
export interface Handle {
  id: number
}

/** What a task sends to the worker: the task, its channel, and the ids of its shared memory. */
export interface TaskEnvelope {
  task: PoolTask
  port: MessagePort
  shared: Record<string, number>
  /** Non-zero once the task is stopped: seen at once by a task that waited for a thread. */
  stopped: Int32Array
}

/** A failure the user should read (a planning error, a GPX file that cannot be read). */
export interface TaskFailure {
  failed: { message: string; status?: number }
}

export type TaskAnswer<T> = { value: T } | TaskFailure

/** What a worker asks the request loop during a task; each is answered once. */
export type WorkerRequest =
  /** Send the handles of these ids (ones this worker has not been sent yet). */
  | { type: 'handles'; ids: number[] }
  /** Import the tiles of `box` (all of them when absent) and give the network as imported. */
  | { type: 'area'; box?: BBox }

/** Worker → request loop. */
export type WorkerMessage =
  | { type: 'progress'; phase: string; current?: number; total?: number }
  | (WorkerRequest & { id: number })

/** Request loop → worker: the answer to request `id`, or the order to stop. */
export type LoopMessage =
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'answer'; id: number; error: string }
  | { type: 'abort' }
