import type { Place } from './place.js'

/** A node a search from the start settled: where it lies, how far the way there walks and costs. */
export interface Reached {
  node: number
  lat: number
  lon: number
  walkedM: number
  costM: number
}

/** Nodes this close (a share) to the length asked for are as good as each other for it. */
const LENGTH_TOLERANCE = 0.15

/**
 * The nodes within walking reach of a start, sorted into sectors by their bearing from it, each
 * sector by the length walked to them. Loops turn at such nodes: unlike points on a circle, they
 * are as far from the start along the streets as the loop needs, whatever shape the streets make.
 */
export class Reach {
  readonly #sectors: Reached[][]

  constructor(
    start: Place,
    reached: readonly Reached[],
    readonly sectorCount: number,
  ) {
    this.#sectors = Array.from({ length: sectorCount }, () => [])
    const cosLat = Math.cos((start.lat * Math.PI) / 180)
    for (const r of reached) {
      const bearing = Math.atan2((r.lon - start.lon) * cosLat, r.lat - start.lat)
      const turn = (bearing / (2 * Math.PI) + 1) % 1
      this.#sectors[Math.floor(turn * sectorCount) % sectorCount].push(r)
    }
    for (const sector of this.#sectors) sector.sort((a, b) => a.walkedM - b.walkedM)
  }

  /**
   * A node of sector `index` (taken round) whose way from the start walks about `walkedM`: of
   * those within `LENGTH_TOLERANCE` of it, the one whose way costs least per metre (the most on
   * streets new to the walker) and lies nearest that length, or else the nearest to it.
   */
  nodeAt(index: number, walkedM: number): { place: Place; walkedM: number } | undefined {
    const sector = this.#sectors[((index % this.sectorCount) + this.sectorCount) % this.sectorCount]
    if (sector.length === 0) return undefined
    const first = this.#firstAtLeast(sector, walkedM * (1 - LENGTH_TOLERANCE))
    let best: Reached | undefined
    let bestKey = Infinity
    for (let i = first; i < sector.length; i++) {
      const r = sector[i]
      if (r.walkedM > walkedM * (1 + LENGTH_TOLERANCE)) break
      const key = r.costM / Math.max(r.walkedM, 1) + Math.abs(r.walkedM - walkedM) / walkedM
      if (key < bestKey) [best, bestKey] = [r, key]
    }
    if (!best) {
      const below = sector[Math.max(0, first - 1)]
      const above = sector[Math.min(first, sector.length - 1)]
      best = walkedM - below.walkedM < above.walkedM - walkedM ? below : above
    }
    return { place: { lat: best.lat, lon: best.lon, node: best.node }, walkedM: best.walkedM }
  }

  /** The index of the first node in `sector` whose way walks at least `walkedM` (or its length). */
  #firstAtLeast(sector: readonly Reached[], walkedM: number): number {
    let lo = 0
    let hi = sector.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (sector[mid].walkedM < walkedM) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
