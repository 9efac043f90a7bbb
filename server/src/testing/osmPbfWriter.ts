// Writes OpenStreetMap PBF files: nodes as dense nodes, then ways, in blocks of a few thousand,
// each zlib-compressed. Enough for generated test and benchmark networks (no relations, no
// metadata); the server's PBF reader and the usual OSM tools read the result.
import { open, type FileHandle } from 'node:fs/promises'
import { deflateSync } from 'node:zlib'
import { PbfWriter } from 'pbf'

const BLOCK_SIZE = 8000
/** Coordinates are stored in units of 100 nanodegrees (the format's default granularity). */
const UNITS_PER_DEGREE = 1e7

export interface OsmWay {
  id: number
  nodeIds: readonly number[]
  tags: Readonly<Record<string, string>>
}

/**
 * Streams elements into a PBF file. Give every node before the first way, each kind in
 * ascending id order, as OSM files have them; `close` writes what is left.
 */
export class OsmPbfWriter {
  #nodes: { id: number; lat: number; lon: number }[] = []
  #ways: OsmWay[] = []

  readonly #file: FileHandle

  private constructor(file: FileHandle) {
    this.#file = file
  }

  static async create(path: string): Promise<OsmPbfWriter> {
    const writer = new OsmPbfWriter(await open(path, 'w'))
    await writer.#writeBlob('OSMHeader', headerBlock())
    return writer
  }

  async node(id: number, lat: number, lon: number): Promise<void> {
    if (this.#ways.length > 0) throw new Error('Nodes must come before ways')
    this.#nodes.push({ id, lat, lon })
    if (this.#nodes.length >= BLOCK_SIZE) await this.#flush()
  }

  async way(way: OsmWay): Promise<void> {
    if (this.#nodes.length > 0) await this.#flush()
    this.#ways.push(way)
    if (this.#ways.length >= BLOCK_SIZE) await this.#flush()
  }

  async close(): Promise<void> {
    await this.#flush()
    await this.#file.close()
  }

  async #flush(): Promise<void> {
    if (this.#nodes.length > 0) await this.#writeBlob('OSMData', denseNodeBlock(this.#nodes))
    if (this.#ways.length > 0) await this.#writeBlob('OSMData', wayBlock(this.#ways))
    this.#nodes = []
    this.#ways = []
  }

  async #writeBlob(type: string, block: Uint8Array): Promise<void> {
    const blob = new PbfWriter()
    blob.writeVarintField(2, block.length)
    blob.writeBytesField(3, deflateSync(block))
    const blobBytes = blob.finish()
    const header = new PbfWriter()
    header.writeStringField(1, type)
    header.writeVarintField(3, blobBytes.length)
    const headerBytes = header.finish()
    const length = Buffer.alloc(4)
    length.writeUInt32BE(headerBytes.length)
    await this.#file.write(Buffer.concat([length, headerBytes, blobBytes]))
  }
}

function headerBlock(): Uint8Array {
  const pbf = new PbfWriter()
  pbf.writeStringField(4, 'OsmSchema-V0.6')
  pbf.writeStringField(4, 'DenseNodes')
  pbf.writeStringField(16, 'ambleway network generator')
  return pbf.finish()
}

/** A primitive block: its string table (entry 0 stays empty, as the format wants) and one group. */
function primitiveBlock(strings: string[], writeGroup: (pbf: PbfWriter) => void): Uint8Array {
  const pbf = new PbfWriter()
  pbf.writeMessage(1, (list: string[], out) => list.forEach((s) => out.writeStringField(1, s)), [
    '',
    ...strings,
  ])
  pbf.writeMessage(2, (_: null, out) => writeGroup(out), null)
  return pbf.finish()
}

function deltas(values: readonly number[]): number[] {
  return values.map((v, i) => (i === 0 ? v : v - values[i - 1]))
}

function denseNodeBlock(nodes: readonly { id: number; lat: number; lon: number }[]): Uint8Array {
  const units = (degrees: number) => Math.round(degrees * UNITS_PER_DEGREE)
  return primitiveBlock([], (group) =>
    group.writeMessage(
      2,
      (_: null, dense) => {
        dense.writePackedSVarint(1, deltas(nodes.map((n) => n.id)))
        dense.writePackedSVarint(8, deltas(nodes.map((n) => units(n.lat))))
        dense.writePackedSVarint(9, deltas(nodes.map((n) => units(n.lon))))
      },
      null,
    ),
  )
}

function wayBlock(ways: readonly OsmWay[]): Uint8Array {
  const strings = new Map<string, number>()
  const index = (s: string) => {
    let i = strings.get(s)
    if (i === undefined) strings.set(s, (i = strings.size + 1))
    return i
  }
  const encoded = ways.map((way) => {
    const entries = Object.entries(way.tags)
    return {
      way,
      keys: entries.map(([k]) => index(k)),
      values: entries.map(([, v]) => index(v)),
    }
  })
  return primitiveBlock([...strings.keys()], (group) => {
    for (const { way, keys, values } of encoded) {
      group.writeMessage(
        3,
        (_: null, out) => {
          out.writeVarintField(1, way.id)
          out.writePackedVarint(2, keys)
          out.writePackedVarint(3, values)
          out.writePackedSVarint(8, deltas(way.nodeIds))
        },
        null,
      )
    }
  })
}
