// The pool's worker threads: each task runs the same pure functions the request loop would,
// over the network and map features the request loop shares with them.
import type { MessagePort } from 'node:worker_threads'
import { openWorkerDatabase, type DatabaseLocator } from '../db/open.js'
import type { Db } from '../db/sql.js'
import { HttpError } from '../http/errors.js'
import { fixesOfGpx } from '../imports/gpx.js'
import { readGpxUpload } from '../imports/gpxUpload.js'
import { pointsFromStored } from '../imports/importStore.js'
import { featuresFrom } from '../mapFeatures/sharedFeatures.js'
import { MatchQueue } from '../matching/matchQueue.js'
import type { BBox } from '../network/geo.js'
import { networkFrom, viewFrom } from '../network/sharedNetwork.js'
import { type NetworkSource, PlanningError, planRoute } from '../planner/planRoute.js'
import { plannedRouteJson } from '../planner/wire.js'
import { userRoutingOf } from '../planner/userRouting.js'
import { renderTilePng } from '../tiles/renderTile.js'
import { areaImported, WHOLE_WORLD } from '../tiles/tileImporter.js'
import { fixesToMatch } from '../tracks/trackFilter.js'
import { sessionPoints } from '../walks/sessionStore.js'
import type {
  Handle,
  ImportHandle,
  LoopMessage,
  MatchTask,
  PlanTask,
  SharedOf,
  TaskAnswer,
  TaskEnvelope,
  TileTask,
  WorkerMessage,
  WorkerRequest,
} from './taskProtocol.js'

/** Progress reports closer together than this are not passed on (the stream merges them too). */
const PROGRESS_GAP_MS = 100

/** Handles this thread was sent, by id; a network is replaced only by a reimport. */
const handles = new Map<number, Handle>()
const KEEP_HANDLES = 16
/** This thread's matches; the pool hands a thread one task at a time, the queue holds to it. */
const matches = new MatchQueue()

/** This thread's connections, by store. */
const databases = new Map<string, Promise<Db>>()

function databaseAt(locator: DatabaseLocator): Promise<Db> {
  const key = JSON.stringify(locator)
  let db = databases.get(key)
  if (!db) {
    db = openWorkerDatabase(locator)
    databases.set(key, db)
    // A store that could not be opened is tried again by the next task.
    db.catch(() => databases.delete(key))
  }
  return db
}

/** The worker's end of a task's channel. */
class TaskChannel {
  readonly #abort = new AbortController()
  readonly #waiting = new Map<number, (message: LoopMessage & { type: 'answer' }) => void>()
  #lastId = 0
  #lastPhase: string | undefined
  #sentAt = 0

  readonly #port: MessagePort

  constructor(port: MessagePort, stopped: Int32Array) {
    this.#port = port
    // A task stopped while it waited for a thread: its abort message may come only after work.
    if (Atomics.load(stopped, 0) !== 0) this.#stop()
    port.on('message', (message: LoopMessage) => {
      if (message.type === 'abort') this.#stop()
      else this.#waiting.get(message.id)?.(message)
    })
  }

  #stop(): void {
    this.#abort.abort(new Error('The task was stopped'))
  }

  get signal(): AbortSignal {
    return this.#abort.signal
  }

  /** Passes progress on; within one phase at most every `PROGRESS_GAP_MS`, and its last step. */
  progress = (phase: string, current?: number, total?: number): void => {
    const now = performance.now()
    const milestone = phase !== this.#lastPhase || (current !== undefined && current === total)
    if (!milestone && now - this.#sentAt < PROGRESS_GAP_MS) return
    this.#lastPhase = phase
    this.#sentAt = now
    this.#send({ type: 'progress', phase, current, total })
  }

  /** Asks the request loop and waits for its answer (or the task's abort). */
  async ask(request: WorkerRequest): Promise<unknown> {
    const id = ++this.#lastId
    const answer = new Promise<LoopMessage & { type: 'answer' }>((resolve, reject) => {
      this.#waiting.set(id, resolve)
      this.signal.addEventListener('abort', () => reject(this.signal.reason as Error), {
        once: true,
      })
    }).finally(() => this.#waiting.delete(id))
    this.#send({ ...request, id })
    const message = await answer
    if ('error' in message) throw new Error(message.error)
    return message.value
  }

  close(): void {
    this.#port.close()
  }

  #send(message: WorkerMessage): void {
    this.#port.postMessage(message)
  }
}

/** The task's shared memory by name, asking the request loop for the handles not seen yet. */
async function sharedOf<T>(envelope: TaskEnvelope, channel: TaskChannel): Promise<T> {
  const missing = Object.values(envelope.shared).filter((id) => !handles.has(id))
  if (missing.length > 0) {
    for (const handle of (await channel.ask({ type: 'handles', ids: missing })) as Handle[]) {
      handles.set(handle.id, handle)
      if (handles.size > KEEP_HANDLES) handles.delete(handles.keys().next().value!)
    }
  }
  const named = Object.entries(envelope.shared).map(([name, id]) => [name, handles.get(id)])
  return Object.fromEntries(named) as T
}

/**
 * The route as JSON text (a string crosses to the request loop faster than the object would),
 * and its edges, which the request loop keeps.
 */
async function plan(
  { request, userId, database }: PlanTask,
  { imported }: SharedOf['plan'],
  channel: TaskChannel,
) {
  // Areas already imported are read from the shared tile states; others are asked for.
  const area = async (box: BBox | undefined) => {
    const whole = box ?? WHOLE_WORLD
    const ready =
      imported && areaImported(networkFrom(imported.view.network), imported.tileState, whole)
    const handle = ready ? imported : ((await channel.ask({ type: 'area', box })) as ImportHandle)
    return viewFrom(handle.view)
  }
  const source: NetworkSource = { ensureArea: area, ensureAll: () => area(undefined) }
  const user = await userRoutingOf(await databaseAt(database), userId)
  const route = await planRoute(source, request, user, channel.progress, channel.signal)
  return { json: JSON.stringify(plannedRouteJson(route)), edgeStableIds: route.edgeStableIds }
}

async function match(
  { track, database }: MatchTask,
  { network }: SharedOf['match'],
  channel: TaskChannel,
) {
  const fixes =
    track.kind === 'walk'
      ? fixesToMatch(await sessionPoints(await databaseAt(database), track.sessionId))
      : fixesOfGpx(pointsFromStored(track.json))
  return matches.matchTrack(networkFrom(network), fixes, channel.signal)
}

function tile({ z, x, y }: TileTask, { network, features }: SharedOf['tile']) {
  return renderTilePng(featuresFrom(features), networkFrom(network), z, x, y)
}

async function answer(envelope: TaskEnvelope, channel: TaskChannel): Promise<unknown> {
  const { task } = envelope
  switch (task.kind) {
    case 'plan':
      return plan(task, await sharedOf(envelope, channel), channel)
    case 'match':
      return match(task, await sharedOf(envelope, channel), channel)
    case 'gpxUpload':
      return readGpxUpload(task.bytes, task.contentType)
    case 'tile':
      return tile(task, await sharedOf(envelope, channel))
  }
}

export default async function runTask(envelope: TaskEnvelope): Promise<TaskAnswer<unknown>> {
  const channel = new TaskChannel(envelope.port, envelope.stopped)
  try {
    channel.signal.throwIfAborted()
    return { value: await answer(envelope, channel) }
  } catch (error) {
    if (error instanceof PlanningError) return { failed: { message: error.message } }
    if (error instanceof HttpError) {
      return { failed: { message: error.message, status: error.status } }
    }
    throw error
  } finally {
    channel.close()
  }
}
