// The pool's worker threads: each task runs the same pure functions the request loop would,
// over the network and map features the request loop shares with them.
import { fixesOfGpx } from '../imports/gpx.js'
import { readGpxUpload } from '../imports/gpxUpload.js'
import { pointsFromStored } from '../imports/importStore.js'
import { featuresFrom } from '../mapFeatures/sharedFeatures.js'
import { matchedEdgeIds } from '../matching/trackMatcher.js'
import { HttpError } from '../http/errors.js'
import { networkFrom, viewFrom } from '../network/sharedNetwork.js'
import type { BBox } from '../network/geo.js'
import { type NetworkSource, PlanningError, planRoute } from '../planner/planRoute.js'
import { renderTilePng } from '../tiles/renderTile.js'
import { unpackTrack } from '../walks/trackColumns.js'
import { fixesToMatch } from '../walks/trackFilter.js'
import type {
  LoopMessage,
  MatchTask,
  PlanTask,
  TaskAnswer,
  TaskEnvelope,
  TileTask,
  WorkerMessage,
} from './taskProtocol.js'
import type { MessagePort } from 'node:worker_threads'

/** The worker's end of a task's channel. */
class TaskChannel {
  private readonly abort = new AbortController()
  private readonly waiting = new Map<number, (message: LoopMessage & { type: 'area' }) => void>()
  private lastId = 0

  constructor(private readonly port: MessagePort) {
    port.on('message', (message: LoopMessage) => {
      if (message.type === 'abort') this.abort.abort(new Error('The task was stopped'))
      else this.waiting.get(message.id)?.(message)
    })
  }

  get signal(): AbortSignal {
    return this.abort.signal
  }

  progress = (phase: string, current?: number, total?: number): void => {
    this.send({ type: 'progress', phase, current, total })
  }

  /** Asks the request loop to import the tiles of `box` (every tile when absent). */
  async area(box: BBox | undefined) {
    const id = ++this.lastId
    const answer = new Promise<LoopMessage & { type: 'area' }>((resolve, reject) => {
      this.waiting.set(id, resolve)
      this.signal.addEventListener('abort', () => reject(this.signal.reason as Error), {
        once: true,
      })
    }).finally(() => this.waiting.delete(id))
    this.send({ type: 'area', id, box })
    const message = await answer
    if ('error' in message) throw new Error(message.error)
    return viewFrom(message.view)
  }

  close(): void {
    this.port.close()
  }

  private send(message: WorkerMessage): void {
    this.port.postMessage(message)
  }
}

function plan({ request, user }: PlanTask, channel: TaskChannel) {
  const source: NetworkSource = {
    ensureArea: (box) => channel.area(box),
    ensureAll: () => channel.area(undefined),
  }
  return planRoute(source, request, user, channel.progress, channel.signal)
}

function match({ network, track }: MatchTask, channel: TaskChannel) {
  const fixes =
    track.kind === 'walk'
      ? fixesToMatch(unpackTrack(track.columns))
      : fixesOfGpx(pointsFromStored(track.json))
  return matchedEdgeIds(networkFrom(network), fixes, channel.signal)
}

function tile({ features, network, z, x, y }: TileTask) {
  return renderTilePng(featuresFrom(features), networkFrom(network), z, x, y)
}

async function answer(envelope: TaskEnvelope, channel: TaskChannel): Promise<unknown> {
  const { task } = envelope
  switch (task.kind) {
    case 'plan':
      return plan(task, channel)
    case 'match':
      return match(task, channel)
    case 'gpxUpload':
      return readGpxUpload(task.bytes, task.contentType)
    case 'tile':
      return tile(task)
  }
}

export default async function runTask(envelope: TaskEnvelope): Promise<TaskAnswer<unknown>> {
  const channel = new TaskChannel(envelope.port)
  try {
    if (Atomics.load(envelope.aborted, 0) !== 0) throw new Error('The task was stopped')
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
