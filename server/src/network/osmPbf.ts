import { open } from 'node:fs/promises'
import { promisify } from 'node:util'
import { inflate } from 'node:zlib'
import type { OsmSink } from './osmSink.js'
import { ProtobufReader } from './protobufReader.js'

// OSM PBF: a sequence of (4-byte big-endian length, BlobHeader, Blob). The first blob is an
// "OSMHeader", the rest are "OSMData" primitive blocks holding nodes, dense nodes and ways.

const inflateAsync = promisify(inflate)
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes'])
const MAX_BLOB_HEADER_BYTES = 64 * 1024
const MAX_BLOB_BYTES = 32 * 1024 * 1024

/** Reads an OSM PBF file blob by blob; only one blob is held in memory at a time. */
export async function readOsmPbf(path: string, sink: OsmSink): Promise<void> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    let offset = 0
    while (offset < size) {
      const lengthBytes = await readExactly(file, offset, 4)
      const headerLength = new DataView(lengthBytes.buffer, lengthBytes.byteOffset).getUint32(0)
      if (headerLength > MAX_BLOB_HEADER_BYTES) throw new Error('PBF blob header too large')
      const header = parseBlobHeader(await readExactly(file, offset + 4, headerLength))
      if (header.dataSize > MAX_BLOB_BYTES) throw new Error('PBF blob too large')
      const blob = await readExactly(file, offset + 4 + headerLength, header.dataSize)
      offset += 4 + headerLength + header.dataSize
      const data = await blobData(blob)
      if (header.type === 'OSMHeader') checkHeaderBlock(data)
      else if (header.type === 'OSMData') readPrimitiveBlock(data, sink)
    }
  } finally {
    await file.close()
  }
}

async function readExactly(
  file: Awaited<ReturnType<typeof open>>,
  position: number,
  length: number,
): Promise<Uint8Array> {
  const buffer = new Uint8Array(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  if (bytesRead !== length) throw new Error('Truncated PBF file')
  return buffer
}

function parseBlobHeader(bytes: Uint8Array): { type: string; dataSize: number } {
  const reader = new ProtobufReader(bytes)
  let type = ''
  let dataSize = 0
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) type = reader.string()
    else if (field === 3) dataSize = reader.varint()
    else reader.skip(wire)
  }
  return { type, dataSize }
}

async function blobData(bytes: Uint8Array): Promise<Uint8Array> {
  const reader = new ProtobufReader(bytes)
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) return reader.bytes()
    if (field === 3) return new Uint8Array(await inflateAsync(reader.bytes()))
    if (field >= 4 && field <= 7) throw new Error('PBF blob compression not supported (only zlib)')
    reader.skip(wire)
  }
  throw new Error('PBF blob without data')
}

function checkHeaderBlock(bytes: Uint8Array): void {
  const reader = new ProtobufReader(bytes)
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field !== 4) {
      reader.skip(wire)
      continue
    }
    const feature = reader.string()
    if (!SUPPORTED_FEATURES.has(feature)) throw new Error(`PBF feature not supported: ${feature}`)
  }
}

interface BlockContext {
  strings: string[]
  granularity: number
  latOffset: number
  lonOffset: number
  sink: OsmSink
}

function readPrimitiveBlock(bytes: Uint8Array, sink: OsmSink): void {
  const reader = new ProtobufReader(bytes)
  const groups: ProtobufReader[] = []
  const context: BlockContext = { strings: [], granularity: 100, latOffset: 0, lonOffset: 0, sink }
  // Granularity and offsets follow the groups in the message, so groups are read afterwards.
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) context.strings = readStringTable(reader.sub())
    else if (field === 2) groups.push(reader.sub())
    else if (field === 17) context.granularity = reader.varint()
    else if (field === 19) context.latOffset = reader.varint()
    else if (field === 20) context.lonOffset = reader.varint()
    else reader.skip(wire)
  }
  for (const group of groups) readGroup(group, context)
}

function readStringTable(reader: ProtobufReader): string[] {
  const strings: string[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) strings.push(reader.string())
    else reader.skip(wire)
  }
  return strings
}

function readGroup(reader: ProtobufReader, context: BlockContext): void {
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) readNode(reader.sub(), context)
    else if (field === 2) readDenseNodes(reader.sub(), context)
    else if (field === 3) readWay(reader.sub(), context)
    else reader.skip(wire)
  }
}

function degrees(raw: number, offset: number, context: BlockContext): number {
  return (offset + context.granularity * raw) * 1e-9
}

function readNode(reader: ProtobufReader, context: BlockContext): void {
  let id = 0
  let lat = 0
  let lon = 0
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) id = reader.svarint()
    else if (field === 8) lat = reader.svarint()
    else if (field === 9) lon = reader.svarint()
    else reader.skip(wire)
  }
  context.sink.node(
    id,
    degrees(lat, context.latOffset, context),
    degrees(lon, context.lonOffset, context),
  )
}

function readDenseNodes(reader: ProtobufReader, context: BlockContext): void {
  let ids: number[] = []
  let lats: number[] = []
  let lons: number[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) ids = reader.packed({ signed: true, delta: true })
    else if (field === 8) lats = reader.packed({ signed: true, delta: true })
    else if (field === 9) lons = reader.packed({ signed: true, delta: true })
    else reader.skip(wire)
  }
  if (lats.length !== ids.length || lons.length !== ids.length) {
    throw new Error('PBF dense nodes with mismatched arrays')
  }
  for (let i = 0; i < ids.length; i++) {
    context.sink.node(
      ids[i],
      degrees(lats[i], context.latOffset, context),
      degrees(lons[i], context.lonOffset, context),
    )
  }
}

function readWay(reader: ProtobufReader, context: BlockContext): void {
  let id = 0
  let keys: number[] = []
  let values: number[] = []
  let refs: number[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) id = reader.varint()
    else if (field === 2) keys = reader.packed()
    else if (field === 3) values = reader.packed()
    else if (field === 8) refs = reader.packed({ signed: true, delta: true })
    else reader.skip(wire)
  }
  const tags: Record<string, string> = {}
  for (let i = 0; i < keys.length; i++) {
    const key = context.strings[keys[i]]
    const value = context.strings[values[i]]
    if (key !== undefined && value !== undefined) tags[key] = value
  }
  context.sink.way(id, refs, tags)
}
