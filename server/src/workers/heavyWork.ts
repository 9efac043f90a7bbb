// The heavy work of the server, each kind run on the worker pool: planning, map matching, reading
// GPX uploads and drawing map tiles. The request loop only hands over and takes back.
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import pLimit from 'p-limit'
import type { DatabaseLocator } from '../db/open.js'
import { HttpError } from '../http/errors.js'
import type { GpxUpload } from '../imports/gpxUpload.js'
import type { MapFeatures } from '../mapFeatures/mapFeatures.js'
import type { TrackMatch } from '../matching/trackMatcher.js'
import { featuresHandle } from '../mapFeatures/sharedFeatures.js'
import { nextSharedId } from '../network/columns.js'
import type { BBox } from '../network/geo.js'
import type { NetworkView } from '../network/networkView.js'
import { networkHandle, viewHandle } from '../network/sharedNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { JsonText } from '../planner/eventStream.js'
import { PlanningError, type PlanRequest, type ProgressReport } from '../planner/planRoute.js'
import type { TileImporter } from '../tiles/tileImporter.js'
import type { ImportHandle, TrackInput } from './taskProtocol.js'
import { TaskFailed, WorkerPool } from './workerPool.js'

/** What a plan task answers. */
interface PlannedText {
  json: string
  edgeStableIds: string[]
}

export class HeavyWork {
  readonly #pool: WorkerPool
  /** Matches take at most half the threads, so that plans and tiles always find one. */
  readonly #matching: ReturnType<typeof pLimit>

  readonly #tiles: TileImporter
  /** The store, which plans and matches read the user's data from on their thread. */
  readonly #database: DatabaseLocator

  constructor(threads: number, tiles: TileImporter, database: DatabaseLocator) {
    this.#tiles = tiles
    this.#database = database
    this.#pool = new WorkerPool(threads)
    this.#matching = pLimit(Math.max(1, Math.floor(threads / 2)))
  }

  /** Starts the threads now rather than with the first task. */
  start(): void {
    this.#pool.start()
  }

  /** Tasks handed to the pool that have not ended yet. */
  get busy(): number {
    return this.#pool.busy
  }

  close(): Promise<void> {
    return this.#pool.close()
  }

  /**
   * Plans a route (a `PlannedRouteJson` as JSON text, and its edges) for the user with the data
   * the database holds for them now; the worker has the request loop import the tiles it needs.
   */
  async plan(
    request: PlanRequest,
    userId: string,
    onProgress: ProgressReport,
    signal: AbortSignal,
  ): Promise<{ route: JsonText; edgeStableIds: string[] }> {
    const area = async (box: BBox | undefined) =>
      importHandle(
        await (box ? this.#tiles.ensureArea(box, onProgress) : this.#tiles.ensureAll(onProgress)),
        this.#tiles,
      )
    const current = this.#tiles.view
    try {
      const { json, edgeStableIds } = await this.#pool.run<PlannedText, 'plan'>(
        { kind: 'plan', request, userId, database: this.#database },
        {
          signal,
          onProgress,
          area,
          shared: { imported: current && importHandle(current, this.#tiles) },
        },
      )
      return { route: new JsonText(json), edgeStableIds }
    } catch (error) {
      if (error instanceof TaskFailed) throw new PlanningError(error.message)
      throw error
    }
  }

  /** The edges a track walked and the length of its way (see `matchTrack`). */
  match(network: StreetNetwork, track: TrackInput, signal?: AbortSignal): Promise<TrackMatch> {
    return this.#matching(() =>
      this.#pool.run<TrackMatch, 'match'>(
        { kind: 'match', track, database: this.#database },
        { signal, shared: { network: networkHandle(network) } },
      ),
    )
  }

  /** The GPX file of a multipart upload, read; its faults answer as the upload's HTTP errors. */
  async readGpxUpload(bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<GpxUpload> {
    try {
      return await this.#pool.run(
        { kind: 'gpxUpload', bytes, contentType },
        { transfer: ownBuffer(bytes) },
      )
    } catch (error) {
      if (error instanceof TaskFailed) {
        throw new HttpError((error.status ?? 400) as ContentfulStatusCode, error.message)
      }
      throw error
    }
  }

  async drawTile(
    features: MapFeatures,
    network: StreetNetwork,
    z: number,
    x: number,
    y: number,
  ): Promise<Buffer> {
    const png = await this.#pool.run<Uint8Array, 'tile'>(
      { kind: 'tile', z, x, y },
      { shared: { features: featuresHandle(features), network: networkHandle(network) } },
    )
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength)
  }
}

/**
 * The array's buffer to hand over, when the array is all of it: a small Buffer lies in a pool
 * shared with others, which must not move.
 */
function ownBuffer(array: Uint8Array): ArrayBuffer[] {
  const { buffer } = array
  const whole = array.byteOffset === 0 && array.byteLength === buffer.byteLength
  return whole && buffer instanceof ArrayBuffer ? [buffer] : []
}

const importHandles = new WeakMap<NetworkView, ImportHandle>()

/** The handle of an import of the network: its view and the state of its tiles. */
function importHandle(view: NetworkView, tiles: TileImporter): ImportHandle {
  let handle = importHandles.get(view)
  if (!handle) {
    handle = { id: nextSharedId(), view: viewHandle(view), tileState: tiles.tileStateOf(view) }
    importHandles.set(view, handle)
  }
  return handle
}
