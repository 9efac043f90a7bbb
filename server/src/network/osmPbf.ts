/*
 * Decodes an OSM PBF extract into calls on an `OsmSink`, in file order. The outer loop walks the
 * file by offset, reading a length, a blob header and a blob each time, and unpacks the blob
 * before parsing it as a header block or a primitive block. For a primitive block, the string
 * table and coordinate scaling are first gathered into a context, from which the element readers
 * resolve tags and positions. The block readers are generators whose yields mark where
 * `runInTurns` may pause. An error rejects the whole read, though earlier elements may have
 * reached the sink by then.
 */
import { open } from 'node:fs/promises'
import { promisify } from 'node:util'
import { inflate } from 'node:zlib'
import {
  NO_TAGS,
  type OsmMember,
  type OsmSink,
  type OsmTags,
  type ReadProgress,
} from './osmSink.js'
import { ProtobufReader } from './protobufReader.js'
import { EventLoopShare } from '../eventLoopShare.js'
import { runInTurns, type WorkSteps } from './workSteps.js'

// OSM PBF: a sequence of (4-byte big-endian length, BlobHeader, Blob). The first blob is an
// "OSMHeader", the rest are "OSMData" primitive blocks holding nodes, dense nodes, ways and
// relations.

const inflateAsync = promisify(inflate)
/**
 * A file that requires a feature outside this set is refused, since its elements could be encoded
 * in a way the readers below don't know.
 */
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes'])
/**
 * Both limits are checked before `readExactly` allocates its buffer. The length prefix is an
 * unsigned 32-bit number, so a corrupt one could otherwise ask for almost 4 GiB.
 */
const MAX_BLOB_HEADER_BYTES = 64 * 1024
const MAX_BLOB_BYTES = 32 * 1024 * 1024

/** Reads an OSM PBF file blob by blob; only one blob is held in memory at a time. */
export async function readOsmPbf(
  path: string,
  sink: OsmSink,
  onProgress: ReadProgress = () => {},
): Promise<void> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    // One share serves all data blocks of the file.
    const share = new EventLoopShare()
    let offset = 0
    while (offset < size) {
      const lengthBytes = await readExactly(file, offset, 4)
      // `getUint32` reads big-endian unless told otherwise, as the format needs.
      const headerLength = new DataView(lengthBytes.buffer, lengthBytes.byteOffset).getUint32(0)
      if (headerLength > MAX_BLOB_HEADER_BYTES) throw new Error('PBF blob header too large')
      const header = parseBlobHeader(await readExactly(file, offset + 4, headerLength))
      if (header.dataSize > MAX_BLOB_BYTES) throw new Error('PBF blob too large')
      const blob = await readExactly(file, offset + 4 + headerLength, header.dataSize)
      // The next record starts right after this blob: a 13-byte header and a 1000-byte blob move
      // the offset by 4 + 13 + 1000 = 1017.
      offset += 4 + headerLength + header.dataSize
      const data = await blobData(blob)
      // Blobs of another type are passed over, but still count towards progress. Awaiting each
      // block keeps the elements in file order.
      if (header.type === 'OSMHeader') readHeaderBlock(data, sink)
      else if (header.type === 'OSMData') await runInTurns(readPrimitiveBlock(data, sink), share)
      onProgress(offset, size)
    }
  } finally {
    await file.close()
  }
}

/**
 * Reads at an absolute position, so calls don't depend on a file cursor. Getting fewer bytes than
 * asked for is an error, never a short result.
 */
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

/**
 * Fields are matched by number, in whatever order they come, and unknown ones are skipped.
 */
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

/**
 * Returns at the first field that carries data: field 1 is stored uncompressed and comes back as a
 * view into `bytes`, without a copy; field 3 is zlib data and is inflated. Fields before it, such
 * as the uncompressed size, are skipped.
 */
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

function readHeaderBlock(bytes: Uint8Array, sink: OsmSink): void {
  const reader = new ProtobufReader(bytes)
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) {
      const box = readHeaderBBox(reader.sub())
      sink.bounds?.(box)
    } else if (field === 4) {
      const feature = reader.string()
      // Field 4 lists the features a reader must support. Optional ones have a field of their own
      // and are skipped, as a reader may ignore them.
      if (!SUPPORTED_FEATURES.has(feature)) throw new Error(`PBF feature not supported: ${feature}`)
    } else {
      reader.skip(wire)
    }
  }
}

/** HeaderBBox: left, right, top, bottom in nanodegrees. */
function readHeaderBBox(reader: ProtobufReader) {
  const box = { minLon: 0, minLat: 0, maxLon: 0, maxLat: 0 }
  while (!reader.done) {
    const { field, wire } = reader.key()
    // Zigzag-encoded because west and south are negative. For example, 15604000000 nanodegrees
    // become 15.604 degrees.
    if (field === 1) box.minLon = reader.svarint() * 1e-9
    else if (field === 2) box.maxLon = reader.svarint() * 1e-9
    else if (field === 3) box.maxLat = reader.svarint() * 1e-9
    else if (field === 4) box.minLat = reader.svarint() * 1e-9
    else reader.skip(wire)
  }
  return box
}

/**
 * What the element readers need from the enclosing block. Elements store indices into `strings`
 * and scaled integers, so they can't be decoded without the context of their own block.
 */
interface BlockContext {
  strings: string[]
  granularity: number
  latOffset: number
  lonOffset: number
  sink: OsmSink
}

/** Elements handed to the sink between two pause points. */
const ELEMENTS_PER_STEP = 250

function* readPrimitiveBlock(bytes: Uint8Array, sink: OsmSink): WorkSteps<void> {
  const reader = new ProtobufReader(bytes)
  // Holds a reader over each group's bytes, undecoded until the whole block message has been
  // scanned.
  const groups: ProtobufReader[] = []
  // A granularity of 100 nanodegrees and zero offsets are the format's defaults for blocks that
  // leave these fields out.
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
  for (const group of groups) yield* readGroup(group, context)
}

/**
 * Tags and roles refer to strings by position, so every entry is kept, in order, even an empty or
 * repeated one.
 */
function readStringTable(reader: ProtobufReader): string[] {
  const strings: string[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) strings.push(reader.string())
    else reader.skip(wire)
  }
  return strings
}

/**
 * Counting starts at 1, so pauses come after 250, 500 and so on. A dense group counts as one
 * element here and pauses inside `readDenseNodes` instead. Relations fall through to `skip` when
 * the sink has no `relation`, which spares decoding them.
 */
function* readGroup(reader: ProtobufReader, context: BlockContext): WorkSteps<void> {
  for (let count = 1; !reader.done; count++) {
    const { field, wire } = reader.key()
    if (field === 1) readNode(reader.sub(), context)
    else if (field === 2) yield* readDenseNodes(reader.sub(), context)
    else if (field === 3) readWay(reader.sub(), context)
    else if (field === 4 && context.sink.relation) readRelation(reader.sub(), context)
    else reader.skip(wire)
    if (count % ELEMENTS_PER_STEP === 0) yield
  }
}

/**
 * Offset and result of the scaling are in nanodegrees: with granularity 100 and offset 0, a raw
 * 484040000 gives 48404000000 nanodegrees, or 48.404 degrees.
 */
function degrees(raw: number, offset: number, context: BlockContext): number {
  return (offset + context.granularity * raw) * 1e-9
}

function readNode(reader: ProtobufReader, context: BlockContext): void {
  let id = 0
  let lat = 0
  let lon = 0
  let keys: number[] = []
  let values: number[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) id = reader.svarint()
    else if (field === 2) keys = reader.packed()
    else if (field === 3) values = reader.packed()
    else if (field === 8) lat = reader.svarint()
    else if (field === 9) lon = reader.svarint()
    else reader.skip(wire)
  }
  // Called only after the loop, since the fields may come in any order.
  context.sink.node(
    id,
    degrees(lat, context.latOffset, context),
    degrees(lon, context.lonOffset, context),
    tagsOf(keys, values, context),
  )
}

/**
 * Dense nodes are stored as parallel columns, with ids and coordinates as differences from the
 * previous node: stored ids 100, 1, 3 stand for 100, 101, 104.
 */
function* readDenseNodes(reader: ProtobufReader, context: BlockContext): WorkSteps<void> {
  let ids: number[] = []
  let lats: number[] = []
  let lons: number[] = []
  // Per node its (key, value) string indices, each node's list ended by a 0; empty when no node
  // in the block has tags.
  let keysVals: number[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) ids = reader.packed({ signed: true, delta: true })
    else if (field === 8) lats = reader.packed({ signed: true, delta: true })
    else if (field === 9) lons = reader.packed({ signed: true, delta: true })
    else if (field === 10) keysVals = reader.packed()
    else reader.skip(wire)
  }
  // Index `i` has to mean the same node in all three columns; a shorter one would yield NaN
  // coordinates.
  if (lats.length !== ids.length || lons.length !== ids.length) {
    throw new Error('PBF dense nodes with mismatched arrays')
  }
  // Position in `keysVals`, carried from node to node. With [5, 6, 0, 0, 7, 8, 0] the first node
  // takes the pair 5, 6 and leaves `k` at 3, the second finds a 0 at once and has no tags, and the
  // third starts at 4 with 7, 8.
  let k = 0
  for (let i = 0; i < ids.length; i++) {
    let tags: Record<string, string> | undefined
    while (k < keysVals.length && keysVals[k] !== 0) {
      const key = context.strings[keysVals[k]]
      const value = context.strings[keysVals[k + 1]]
      if (key !== undefined && value !== undefined) (tags ??= {})[key] = value
      k += 2
    }
    // Steps over the 0 that ends this node's list, so it must run for untagged nodes too. When the
    // array is empty, the loop above never starts and `k` has no effect.
    k++
    context.sink.node(
      ids[i],
      degrees(lats[i], context.latOffset, context),
      degrees(lons[i], context.lonOffset, context),
      tags ?? NO_TAGS,
    )
    // Pauses after the nodes at index 0, 250, 500 and so on.
    if (i % ELEMENTS_PER_STEP === 0) yield
  }
}

/**
 * The way's id is a plain varint, unlike a node's, which is zigzag-encoded. Its node ids are
 * stored as signed differences, which `packed` sums up.
 */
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
  context.sink.way(id, refs, tagsOf(keys, values, context))
}

/**
 * Indexed by the number the format stores for a member's type: 0, 1 or 2.
 */
const MEMBER_TYPES: readonly OsmMember['type'][] = ['node', 'way', 'relation']

function readRelation(reader: ProtobufReader, context: BlockContext): void {
  let id = 0
  let keys: number[] = []
  let values: number[] = []
  let roles: number[] = []
  let refs: number[] = []
  let types: number[] = []
  while (!reader.done) {
    const { field, wire } = reader.key()
    if (field === 1) id = reader.varint()
    else if (field === 2) keys = reader.packed()
    else if (field === 3) values = reader.packed()
    else if (field === 8) roles = reader.packed()
    else if (field === 9) refs = reader.packed({ signed: true, delta: true })
    else if (field === 10) types = reader.packed()
    else reader.skip(wire)
  }
  // Roles, refs and types are parallel arrays: entry `i` of each describes the same member.
  if (roles.length !== refs.length || types.length !== refs.length) {
    throw new Error('PBF relation with mismatched member arrays')
  }
  const members: OsmMember[] = []
  for (let i = 0; i < refs.length; i++) {
    // A member whose type number is outside the table is dropped; the others keep their order.
    const type = MEMBER_TYPES[types[i]]
    if (type) members.push({ type, ref: refs[i], role: context.strings[roles[i]] ?? '' })
  }
  // The assertion holds because `readGroup` comes here only when the sink has `relation`.
  context.sink.relation!(id, members, tagsOf(keys, values, context))
}

/**
 * Pairs `keys[i]` with `values[i]`, both indices into the block's strings. A pair with an index
 * beyond the table is left out, and a repeated key keeps its last value. Untagged elements share
 * the frozen `NO_TAGS`, so a sink can't add to the tags it is given.
 */
function tagsOf(keys: number[], values: number[], context: BlockContext): OsmTags {
  if (keys.length === 0) return NO_TAGS
  const tags: Record<string, string> = {}
  for (let i = 0; i < keys.length; i++) {
    const key = context.strings[keys[i]]
    const value = context.strings[values[i]]
    if (key !== undefined && value !== undefined) tags[key] = value
  }
  return tags
}
