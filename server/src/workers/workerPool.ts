// The pool of worker threads that takes the heavy work off the request loop. Every task gets a
// channel of its own: the worker reports progress on it, asks for the area of the network it
// needs, and hears that it should stop.
import { MessageChannel, type Transferable } from 'node:worker_threads'
import { Piscina } from 'piscina'
import type { BBox } from '../network/geo.js'
import type {
  Handle,
  ImportHandle,
  LoopMessage,
  PoolTask,
  SharedOf,
  TaskAnswer,
  TaskEnvelope,
  TaskFailure,
  WorkerMessage,
} from './taskProtocol.js'

export interface TaskOptions<K extends PoolTask['kind']> {
  signal?: AbortSignal
  /** The shared memory the task reads; each worker is sent a handle once, on its first ask. */
  shared?: SharedOf[K]
  onProgress?: (phase: string, current?: number, total?: number) => void
  /** Imports the tiles a task asks for (all of them without a box) and gives the network. */
  area?: (box: BBox | undefined) => Promise<ImportHandle>
  /** Buffers handed over to the worker instead of copied. */
  transfer?: Transferable[]
}

/** A task that ended with a failure the user should read. */
export class TaskFailed extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message)
  }
}

const WORKER_FILE = new URL('./poolWorker.mjs', import.meta.url).href

export class WorkerPool {
  #pool: Piscina | undefined
  #closed = false
  #running = 0

  readonly #threads: number

  constructor(threads: number) {
    this.#threads = threads
  }

  /** Starts the threads now rather than with the first task. */
  start(): void {
    if (this.#closed) return
    this.#pool ??= new Piscina({
      filename: WORKER_FILE,
      minThreads: this.#threads,
      maxThreads: this.#threads,
      // Threads stay: each keeps what it built for the network (search arrays, caches).
      idleTimeout: Infinity,
      // Below the request loop's priority, so that it answers at once however busy they are.
      niceIncrement: 5,
      // The worker file loads the sources itself; inherited loader flags would load them twice.
      execArgv: [],
    })
  }

  /** Tasks given to the pool that have not ended yet (running or waiting for a thread). */
  get busy(): number {
    return this.#running
  }

  /**
   * Runs a task on a thread. An aborted signal stops the task at its next pause; the promise
   * settles only once the thread has let go of it, rejecting with the signal's reason.
   */
  async run<T, K extends PoolTask['kind'] = PoolTask['kind']>(
    task: PoolTask & { kind: K },
    options: TaskOptions<K> = {},
  ): Promise<T> {
    this.start()
    if (!this.#pool) throw new Error('The worker pool is closed')
    const { signal } = options
    signal?.throwIfAborted()
    const shared = (Object.entries(options.shared ?? {}) as [string, Handle | undefined][]).filter(
      (entry): entry is [string, Handle] => entry[1] !== undefined,
    )
    const { port1, port2 } = new MessageChannel()
    const send = (message: LoopMessage) => port1.postMessage(message)
    const answer = (id: number, value: Promise<unknown>) =>
      value.then(
        (result) => send({ type: 'answer', id, value: result }),
        (error: unknown) => send({ type: 'answer', id, error: String(error) }),
      )
    port1.on('message', (message: WorkerMessage) => {
      switch (message.type) {
        case 'progress':
          options.onProgress?.(message.phase, message.current, message.total)
          return
        case 'handles': {
          const wanted = new Set(message.ids)
          void answer(
            message.id,
            Promise.resolve(shared.map(([, h]) => h).filter((h) => wanted.has(h.id))),
          )
          return
        }
        case 'area':
          void answer(
            message.id,
            options.area
              ? options.area(message.box)
              : Promise.reject(new Error('This task has no network area')),
          )
      }
    })
    const stopped = new Int32Array(new SharedArrayBuffer(4))
    const stop = () => {
      Atomics.store(stopped, 0, 1)
      send({ type: 'abort' })
    }
    signal?.addEventListener('abort', stop, { once: true })
    const envelope: TaskEnvelope = {
      task,
      port: port2,
      shared: Object.fromEntries(shared.map(([name, handle]) => [name, handle.id])),
      stopped,
    }
    this.#running++
    try {
      const answer = (await this.#pool.run(envelope, {
        transferList: [port2, ...(options.transfer ?? [])],
      })) as TaskAnswer<T>
      signal?.throwIfAborted()
      if (isFailure(answer)) throw new TaskFailed(answer.failed.message, answer.failed.status)
      return answer.value
    } catch (error) {
      signal?.throwIfAborted()
      throw error
    } finally {
      this.#running--
      signal?.removeEventListener('abort', stop)
      port1.close()
    }
  }

  /** Stops the threads; tasks still running or waiting reject. */
  async close(): Promise<void> {
    this.#closed = true
    const pool = this.#pool
    this.#pool = undefined
    await pool?.destroy()
  }
}

function isFailure(answer: TaskAnswer<unknown>): answer is TaskFailure {
  return 'failed' in answer
}
