import { EventLoopShare, nextTurn } from '../eventLoopShare.js'
import type { Logger } from '../log.js'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { BBox } from '../network/geo.js'
import { networkArray } from '../network/columns.js'
import { NetworkView } from '../network/networkView.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import { TilePartition } from './tilePartition.js'

export type ImportPhase = 'importing_tiles' | 'recalculating'
export type ImportProgress = (phase: ImportPhase, current?: number, total?: number) => void

export interface TileStats {
  total: number
  imported: number
  importing: number
  queued: number
}

const QUEUED = 0
const IMPORTING = 1
const IMPORTED = 2

export const WHOLE_WORLD: BBox = { minLon: -180, minLat: -90, maxLon: 180, maxLat: 90 }

/** Each view's tile states: per tile queued, importing or imported (`Atomics`-written). */
const tileStates = new WeakMap<NetworkView, Uint8Array>()

/**
 * Whether every tile of `box` is imported in `tileState` (read from any thread: a tile read as
 * imported has its edges in the view as seen after that read).
 */
export function areaImported(network: StreetNetwork, tileState: Uint8Array, box: BBox): boolean {
  return network.index.tilesIn(box).every((t) => Atomics.load(tileState, t) === IMPORTED)
}
/** Tiles the background importer takes at a time before it lets requests ask for theirs. */
const BACKGROUND_BATCH = 64
/** How often a long import or read writes its progress to the log. */
export const PROGRESS_LOG_MS = 2000

/**
 * Writes the progress of a network's tile import to the log every `PROGRESS_LOG_MS` (tiles done,
 * rate, time left), and a line when the last tile is in.
 */
class ImportProgressLog {
  #startedAt = 0
  #startedWith = 0
  #loggedAt = 0

  readonly #log: Logger | undefined

  constructor(log: Logger | undefined) {
    this.#log = log
  }

  tilesImported(imported: number, total: number): void {
    const now = performance.now()
    if (this.#startedAt === 0) {
      this.#startedAt = this.#loggedAt = now
      this.#startedWith = imported - 1
    }
    const seconds = (now - this.#startedAt) / 1000
    if (imported === total) {
      this.#log?.info('every tile imported', { tiles: total, seconds: round(seconds, 1) })
      return
    }
    if (now - this.#loggedAt < PROGRESS_LOG_MS) return
    this.#loggedAt = now
    const perSecond = (imported - this.#startedWith) / seconds
    this.#log?.info('importing tiles', {
      imported,
      total,
      tiles_per_s: Math.round(perSecond),
      seconds_left: Math.ceil((total - imported) / perSecond),
    })
  }
}

/** One import of the OSM file: its network, its tiles and their state, and the view of them. */
class LoadedNetwork {
  readonly partition: TilePartition
  readonly tileState: Uint8Array
  readonly view: NetworkView
  readonly progress: ImportProgressLog
  imported = 0
  importing = 0
  /** Every tile before this one has been taken by an import. */
  #nextQueued = 0

  constructor(
    readonly network: StreetNetwork,
    log: Logger | undefined,
  ) {
    this.progress = new ImportProgressLog(log)
    this.partition = new TilePartition(network)
    this.tileState = networkArray(Uint8Array, this.partition.tileCount)
    this.view = new NetworkView(network)
    tileStates.set(this.view, this.tileState)
  }

  pendingTiles(box: BBox): number[] {
    return this.partition.tilesIn(box).filter((t) => this.tileState[t] !== IMPORTED)
  }

  /** The next queued tiles in tile order, at most `count`. */
  nextQueuedTiles(count: number): number[] {
    const found: number[] = []
    const total = this.tileState.length
    while (this.#nextQueued < total && this.tileState[this.#nextQueued] !== QUEUED)
      this.#nextQueued++
    for (let t = this.#nextQueued; t < total && found.length < count; t++) {
      if (this.tileState[t] === QUEUED) found.push(t)
    }
    return found
  }
}

/**
 * The live street network, imported tile by tile. Snapping and planning ask for the area they need
 * (`ensureArea`), which imports its missing tiles first; a background importer takes the rest of
 * the queue between requests. A tile's edges join the view as they come, so a tile costs what its
 * edges cost. `reimport` reads the OSM file again and queues every tile anew.
 */
export class TileImporter {
  #loaded: LoadedNetwork | undefined
  #loading: Promise<LoadedNetwork> | undefined
  #rereading: Promise<void> | undefined
  #exclusive: Promise<unknown> = Promise.resolve()
  #backgroundRunning = false
  #stopped = false
  readonly #osmPath: string
  readonly #options: { background: boolean; log?: Logger }

  constructor(
    osmPath: string,
    options: { background: boolean; log?: Logger } = { background: true },
  ) {
    this.#osmPath = osmPath
    this.#options = options
  }

  /**
   * The network of the OSM file, read on first call (every tile then starts queued); the latest
   * one after a reimport.
   */
  async networkReady(): Promise<StreetNetwork> {
    this.#loading ??= this.#read().then((network) => {
      this.#loaded = new LoadedNetwork(network, this.#options.log)
      this.#kickBackground()
      return this.#loaded
    })
    await this.#loading
    return this.#loaded!.network
  }

  stop(): void {
    this.#stopped = true
  }

  /** The view of the network read last, once it is read. */
  get view(): NetworkView | undefined {
    return this.#loaded?.view
  }

  /** The state of each tile of a view this importer gave (see `areaImported`). */
  tileStateOf(view: NetworkView): Uint8Array {
    const state = tileStates.get(view)
    if (!state) throw new Error('This view is not one of the tile importer')
    return state
  }

  /** Imports whatever tiles `box` still lacks, reporting progress, and gives the view. */
  async ensureArea(box: BBox, onProgress: ImportProgress = () => {}): Promise<NetworkView> {
    if (!this.#loaded) {
      onProgress('importing_tiles')
      await this.networkReady()
    }
    const first = this.#loaded!
    if (first.pendingTiles(box).length === 0) return first.view
    return this.#runExclusive(async () => {
      const loaded = this.#loaded!
      const pending = loaded.pendingTiles(box)
      if (pending.length > 0) await this.#importTiles(loaded, pending, onProgress)
      return loaded.view
    })
  }

  /** Imports every tile still missing (used when a route needs more than its area). */
  ensureAll(onProgress: ImportProgress = () => {}): Promise<NetworkView> {
    return this.ensureArea(WHOLE_WORLD, onProgress)
  }

  stats(): TileStats {
    const loaded = this.#loaded
    if (!loaded) return { total: 0, imported: 0, importing: 0, queued: 0 }
    const total = loaded.tileState.length
    if (this.#rereading) return { total, imported: 0, importing: 0, queued: total }
    const { imported, importing } = loaded
    return { total, imported, importing, queued: total - imported - importing }
  }

  /** The box around the street network, once it is read and holds any street. */
  bounds(): BBox | undefined {
    const box = this.#loaded?.network.bbox
    return box && Number.isFinite(box.minLon) ? box : undefined
  }

  /**
   * Reads the OSM file again in the background and, once read, replaces the network with the new
   * one, every tile queued. A reimport asked for while one is reading joins it. Gives the number
   * of tiles queued.
   */
  reimport(): { tilesQueued: number } {
    const tilesQueued = this.#loaded?.tileState.length ?? 0
    if (this.#rereading || !this.#loaded) return { tilesQueued }
    this.#rereading = this.#read()
      .then((network) =>
        this.#runExclusive(() => {
          this.#loaded = new LoadedNetwork(network, this.#options.log)
          return Promise.resolve()
        }),
      )
      .catch((error: unknown) => {
        this.#options.log?.error('map data reimport failed; the current network stays', {
          error: String(error),
        })
      })
      .finally(() => {
        this.#rereading = undefined
        this.#kickBackground()
      })
    return { tilesQueued }
  }

  async #importTiles(loaded: LoadedNetwork, tiles: number[], onProgress: ImportProgress) {
    for (const t of tiles) loaded.tileState[t] = IMPORTING
    loaded.importing += tiles.length
    onProgress('importing_tiles', 0, tiles.length)
    const share = new EventLoopShare()
    for (let i = 0; i < tiles.length; i++) {
      loaded.view.addEdges(loaded.partition.edges(tiles[i]))
      Atomics.store(loaded.tileState, tiles[i], IMPORTED)
      loaded.importing--
      loaded.imported++
      loaded.progress.tilesImported(loaded.imported, loaded.tileState.length)
      if (share.due || i === tiles.length - 1) {
        onProgress('importing_tiles', i + 1, tiles.length)
        await share.pause()
      }
    }
    onProgress('recalculating')
  }

  #runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#exclusive.then(task, task)
    this.#exclusive = run.catch(() => undefined)
    return run
  }

  #kickBackground(): void {
    if (!this.#options.background || this.#backgroundRunning) return
    this.#backgroundRunning = true
    void this.#drainQueue().finally(() => {
      this.#backgroundRunning = false
    })
  }

  async #drainQueue(): Promise<void> {
    while (!this.#stopped && !this.#rereading) {
      const imported = await this.#runExclusive(async () => {
        const loaded = this.#loaded
        if (!loaded || this.#rereading) return 0
        const batch = loaded.nextQueuedTiles(BACKGROUND_BATCH)
        if (batch.length > 0) await this.#importTiles(loaded, batch, () => {})
        return batch.length
      })
      if (imported === 0) return
      await nextTurn()
    }
  }

  async #read(): Promise<StreetNetwork> {
    const startedAt = performance.now()
    const file = this.#osmPath
    const log = this.#options.log
    let loggedAt = startedAt
    const network = await importStreetNetwork(file, {
      reading: (bytesRead, totalBytes) => {
        const now = performance.now()
        if (now - loggedAt < PROGRESS_LOG_MS) return
        loggedAt = now
        const perSecond = bytesRead / ((now - startedAt) / 1000)
        log?.info('reading map data', {
          file,
          read_mb: round(bytesRead / 1e6, 1),
          total_mb: round(totalBytes / 1e6, 1),
          mb_per_s: round(perSecond / 1e6, 1),
          seconds_left: Math.ceil((totalBytes - bytesRead) / perSecond),
        })
      },
      building: () => {
        if (performance.now() - startedAt >= PROGRESS_LOG_MS) {
          log?.info('building the street network', { file })
        }
      },
    })
    log?.info('street network read', {
      file,
      edges: network.edgeCount,
      parts: network.partCount,
      ms: Math.round(performance.now() - startedAt),
    })
    return network
  }
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits
  return Math.round(value * scale) / scale
}
