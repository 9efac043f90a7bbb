// A minimal protocol-buffer reader: just what the OSM PBF format needs (varints, zigzag, length-
// delimited fields and packed arrays). 64-bit values are read into doubles, exact up to 2^53,
// which covers every OSM id and coordinate.

export const WIRE_VARINT = 0
export const WIRE_FIXED64 = 1
export const WIRE_BYTES = 2
export const WIRE_FIXED32 = 5

export class ProtobufReader {
  #pos: number
  readonly #end: number

  readonly #buf: Uint8Array

  constructor(buf: Uint8Array, start = 0, end = buf.length) {
    this.#buf = buf
    this.#pos = start
    this.#end = end
  }

  get done(): boolean {
    return this.#pos >= this.#end
  }

  /** Reads a field key; gives the field number and wire type. */
  key(): { field: number; wire: number } {
    const key = this.varint()
    return { field: Math.floor(key / 8), wire: key % 8 }
  }

  varint(): number {
    let result = 0
    let scale = 1
    for (;;) {
      if (this.#pos >= this.#end) throw new Error('Truncated varint')
      const byte = this.#buf[this.#pos++]
      result += (byte & 0x7f) * scale
      if (byte < 0x80) return result
      scale *= 128
    }
  }

  svarint(): number {
    return zigzag(this.varint())
  }

  bytes(): Uint8Array {
    const length = this.varint()
    const start = this.#pos
    this.#pos += length
    if (this.#pos > this.#end) throw new Error('Truncated length-delimited field')
    return this.#buf.subarray(start, this.#pos)
  }

  string(): string {
    return textDecoder.decode(this.bytes())
  }

  /** A reader over the next length-delimited field (an embedded message or a packed array). */
  sub(): ProtobufReader {
    const bytes = this.bytes()
    return new ProtobufReader(bytes)
  }

  skip(wire: number): void {
    switch (wire) {
      case WIRE_VARINT:
        this.varint()
        return
      case WIRE_FIXED64:
        this.#pos += 8
        return
      case WIRE_BYTES:
        this.bytes()
        return
      case WIRE_FIXED32:
        this.#pos += 4
        return
      default:
        throw new Error(`Unsupported protobuf wire type ${wire}`)
    }
  }

  /** Packed varints of the next field, optionally zigzag-decoded and delta-summed. */
  packed(options: { signed?: boolean; delta?: boolean } = {}): number[] {
    const inner = this.sub()
    const values: number[] = []
    let running = 0
    while (!inner.done) {
      const value = options.signed ? inner.svarint() : inner.varint()
      running = options.delta ? running + value : value
      values.push(running)
    }
    return values
  }
}

function zigzag(n: number): number {
  return n % 2 === 0 ? n / 2 : -(n + 1) / 2
}

const textDecoder = new TextDecoder()
