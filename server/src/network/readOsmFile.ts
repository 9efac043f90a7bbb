/*
 * Picks the reader by file extension, ignoring case, and unpacks gzip on the way to the XML
 * reader.
 */
import { createReadStream, statSync } from 'node:fs'
import { createGunzip } from 'node:zlib'
import type { OsmSink, ReadProgress } from './osmSink.js'
import { readOsmPbf } from './osmPbf.js'
import { readOsmXml } from './osmXml.js'

/** Reads `.osm`, `.osm.gz` or `.osm.pbf` into `sink`, chosen by the file name. */
export async function readOsmFile(
  path: string,
  sink: OsmSink,
  onProgress: ReadProgress = () => {},
): Promise<void> {
  const lower = path.toLowerCase()
  if (lower.endsWith('.pbf')) return readOsmPbf(path, sink, onProgress)
  const totalBytes = statSync(path).size
  const file = createReadStream(path)
  // Counts bytes read from disk, so for gzip both numbers refer to the compressed size.
  const onChunk = () => onProgress(file.bytesRead, totalBytes)
  if (!lower.endsWith('.gz')) return readOsmXml(file, sink, onChunk)
  const gunzip = createGunzip()
  // `pipe` doesn't pass errors on; without this a failed read would leave the XML reader waiting.
  file.on('error', (error) => gunzip.destroy(error))
  return readOsmXml(file.pipe(gunzip), sink, onChunk)
}
