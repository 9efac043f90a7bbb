import type { Logger } from '../log.js'
import { emptyMapFeatures, importMapFeatures, type MapFeatures } from './mapFeatures.js'

/**
 * The map features of the OSM file, read on first use and again on `reload`. A file whose
 * features cannot be read gives none (the map then shows the streets alone), and a failed reload
 * keeps the features read before.
 */
export class MapFeatureSource {
  #current: Promise<MapFeatures> | undefined

  readonly #osmPath: string
  readonly #log?: Logger

  constructor(osmPath: string, log?: Logger) {
    this.#osmPath = osmPath
    this.#log = log
  }

  ready(): Promise<MapFeatures> {
    this.#current ??= this.#read().catch((error: unknown) => {
      this.#log?.error('map features could not be read; tiles show the streets alone', {
        file: this.#osmPath,
        error: String(error),
      })
      return emptyMapFeatures()
    })
    return this.#current
  }

  /** Reads the file again; the features read before are served until the new ones are in. */
  reload(): void {
    if (!this.#current) return
    const next = this.#read()
    next.then(
      () => {
        this.#current = next
      },
      (error: unknown) => {
        this.#log?.error('map features reimport failed; the current ones stay', {
          error: String(error),
        })
      },
    )
  }

  async #read(): Promise<MapFeatures> {
    const startedAt = performance.now()
    const features = await importMapFeatures(this.#osmPath)
    this.#log?.info('map features read', {
      file: this.#osmPath,
      areas: features.areas.size,
      buildings: features.buildings.size,
      ms: Math.round(performance.now() - startedAt),
    })
    return features
  }
}
