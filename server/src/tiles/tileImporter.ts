import { nextTurn } from '../eventLoopShare.js'
import type { Logger } from '../log.js'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { BBox } from '../network/geo.js'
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
/** Tiles the background importer takes between two connectivity rebuilds. */
const BACKGROUND_BATCH = 16
/** Tiles imported between two yields to the event loop (and two progress reports). */
const TILES_PER_STEP = 4

/** One import of the OSM file: its network, tiles, which tiles are in, and the current view. */
class LoadedNetwork {
  readonly partition: TilePartition
  readonly tileState: Uint8Array
  readonly imported: Uint8Array
  view: NetworkView

  constructor(readonly network: StreetNetwork) {
    this.partition = new TilePartition(network)
    this.tileState = new Uint8Array(this.partition.tiles.length)
    this.imported = new Uint8Array(network.edgeCount)
    this.view = new NetworkView(network, this.imported)
  }

  pendingTiles(box?: BBox): number[] {
    const candidates = box ? this.partition.tilesIn(box) : this.partition.tiles.map((_, i) => i)
    return candidates.filter((i) => this.tileState[i] !== IMPORTED)
  }
}

/**
 * The live street network, imported tile by tile. Snapping and planning ask for the area they need
 * (`ensureArea`), which imports its missing tiles first; a background importer takes the rest of
 * the queue between requests. `reimport` reads the OSM file again and queues every tile anew.
 */
export class TileImporter {
  private loaded: LoadedNetwork | undefined
  private loading: Promise<LoadedNetwork> | undefined
  private rereading: Promise<void> | undefined
  private exclusive: Promise<unknown> = Promise.resolve()
  private backgroundRunning = false
  private stopped = false

  constructor(
    private readonly osmPath: string,
    private readonly options: { background: boolean; log?: Logger } = { background: true },
  ) {}

  /**
   * The network of the OSM file, read on first call (every tile then starts queued); the latest
   * one after a reimport.
   */
  async networkReady(): Promise<StreetNetwork> {
    this.loading ??= this.read().then((network) => {
      this.loaded = new LoadedNetwork(network)
      this.kickBackground()
      return this.loaded
    })
    await this.loading
    return this.loaded!.network
  }

  stop(): void {
    this.stopped = true
  }

  /** Imports whatever tiles `box` still lacks, reporting progress, and gives the fresh view. */
  async ensureArea(box: BBox, onProgress: ImportProgress = () => {}): Promise<NetworkView> {
    if (!this.loaded) {
      onProgress('importing_tiles')
      await this.networkReady()
    }
    const first = this.loaded!
    if (first.pendingTiles(box).length === 0) return first.view
    return this.runExclusive(async () => {
      const loaded = this.loaded!
      const pending = loaded.pendingTiles(box)
      if (pending.length > 0) await this.importTiles(loaded, pending, onProgress)
      return loaded.view
    })
  }

  /** Imports every tile still missing (used when a route needs more than its area). */
  ensureAll(onProgress: ImportProgress = () => {}): Promise<NetworkView> {
    return this.ensureArea({ minLon: -180, minLat: -90, maxLon: 180, maxLat: 90 }, onProgress)
  }

  stats(): TileStats {
    const loaded = this.loaded
    if (!loaded) return { total: 0, imported: 0, importing: 0, queued: 0 }
    const total = loaded.tileState.length
    if (this.rereading) return { total, imported: 0, importing: 0, queued: total }
    const count = (state: number) => loaded.tileState.reduce((n, s) => n + (s === state ? 1 : 0), 0)
    return { total, imported: count(IMPORTED), importing: count(IMPORTING), queued: count(QUEUED) }
  }

  /**
   * Reads the OSM file again in the background and, once read, replaces the network with the new
   * one, every tile queued. A reimport asked for while one is reading joins it. Gives the number
   * of tiles queued.
   */
  reimport(): { tilesQueued: number } {
    const tilesQueued = this.loaded?.tileState.length ?? 0
    if (this.rereading || !this.loaded) return { tilesQueued }
    this.rereading = this.read()
      .then((network) =>
        this.runExclusive(() => {
          this.loaded = new LoadedNetwork(network)
          return Promise.resolve()
        }),
      )
      .catch((error: unknown) => {
        this.options.log?.error('map data reimport failed; the current network stays', {
          error: String(error),
        })
      })
      .finally(() => {
        this.rereading = undefined
        this.kickBackground()
      })
    return { tilesQueued }
  }

  private async importTiles(loaded: LoadedNetwork, tiles: number[], onProgress: ImportProgress) {
    for (const t of tiles) loaded.tileState[t] = IMPORTING
    onProgress('importing_tiles', 0, tiles.length)
    for (let i = 0; i < tiles.length; i++) {
      for (const e of loaded.partition.tiles[tiles[i]].edges) loaded.imported[e] = 1
      if ((i + 1) % TILES_PER_STEP === 0 || i === tiles.length - 1) {
        onProgress('importing_tiles', i + 1, tiles.length)
        await nextTurn()
      }
    }
    onProgress('recalculating')
    await nextTurn()
    loaded.view = new NetworkView(loaded.network, loaded.imported)
    for (const t of tiles) loaded.tileState[t] = IMPORTED
  }

  private runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.exclusive.then(task, task)
    this.exclusive = run.catch(() => undefined)
    return run
  }

  private kickBackground(): void {
    if (!this.options.background || this.backgroundRunning) return
    this.backgroundRunning = true
    void this.drainQueue().finally(() => {
      this.backgroundRunning = false
    })
  }

  private async drainQueue(): Promise<void> {
    while (!this.stopped && !this.rereading) {
      const imported = await this.runExclusive(async () => {
        const loaded = this.loaded
        if (!loaded || this.rereading) return 0
        const batch = loaded.pendingTiles().slice(0, BACKGROUND_BATCH)
        if (batch.length > 0) await this.importTiles(loaded, batch, () => {})
        return batch.length
      })
      if (imported === 0) return
      await nextTurn()
    }
  }

  private async read(): Promise<StreetNetwork> {
    const startedAt = performance.now()
    const network = await importStreetNetwork(this.osmPath)
    this.options.log?.info('street network read', {
      file: this.osmPath,
      edges: network.edgeCount,
      ms: Math.round(performance.now() - startedAt),
    })
    return network
  }
}
