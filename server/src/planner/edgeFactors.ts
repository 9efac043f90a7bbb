// Per-edge cost factors for the searches of one request, worked out lazily: an edge's factor is
// computed the first time a search asks for it and kept for the rest of the request. The tables
// behind them are reused from request to request (a stamp per edge tells which request filled
// it), so a request costs what its searches touch, not what the network holds.

interface TableBuffers {
  values: Float64Array
  stamps: Uint32Array
  epoch: number
}

/** The cost factor of each edge, computed on first use. Factors are ≥ 1; Infinity excludes. */
export class EdgeFactors {
  readonly #compute: (edge: number) => number

  constructor(
    readonly buffers: TableBuffers,
    compute: (edge: number) => number,
  ) {
    this.#compute = compute
  }

  get(edge: number): number {
    const { values, stamps, epoch } = this.buffers
    if (stamps[edge] === epoch) return values[edge]
    const factor = this.#compute(edge)
    values[edge] = factor
    stamps[edge] = epoch
    return factor
  }

  /** Replaces the factor of one edge for the rest of this table's use. */
  set(edge: number, factor: number): void {
    this.buffers.values[edge] = factor
    this.buffers.stamps[edge] = this.buffers.epoch
  }
}

/** Free tables kept for the next requests; more are made when requests overlap. */
const KEPT_TABLES = 4

/** The reusable tables of one network. */
export class FactorTables {
  readonly #free: TableBuffers[] = []

  readonly #edgeCount: number

  constructor(edgeCount: number) {
    this.#edgeCount = edgeCount
  }

  take(compute: (edge: number) => number): EdgeFactors {
    const buffers = this.#free.pop() ?? {
      values: new Float64Array(this.#edgeCount),
      stamps: new Uint32Array(this.#edgeCount),
      epoch: 0,
    }
    if (buffers.epoch === 0xffffffff) {
      buffers.stamps.fill(0)
      buffers.epoch = 0
    }
    buffers.epoch++
    return new EdgeFactors(buffers, compute)
  }

  /** Hands a table back once its searches are done; it must not be used after. */
  give(table: EdgeFactors): void {
    if (this.#free.length < KEPT_TABLES && !this.#free.includes(table.buffers)) {
      this.#free.push(table.buffers)
    }
  }
}
