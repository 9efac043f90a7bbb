import { createReadStream } from 'node:fs'
import { createGunzip } from 'node:zlib'
import type { OsmSink } from './osmSink.js'
import { readOsmPbf } from './osmPbf.js'
import { readOsmXml } from './osmXml.js'

/** Reads `.osm`, `.osm.gz` or `.osm.pbf` into `sink`, chosen by the file name. */
export async function readOsmFile(path: string, sink: OsmSink): Promise<void> {
  const lower = path.toLowerCase()
  if (lower.endsWith('.pbf')) return readOsmPbf(path, sink)
  const file = createReadStream(path)
  if (!lower.endsWith('.gz')) return readOsmXml(file, sink)
  const gunzip = createGunzip()
  file.on('error', (error) => gunzip.destroy(error))
  return readOsmXml(file.pipe(gunzip), sink)
}
