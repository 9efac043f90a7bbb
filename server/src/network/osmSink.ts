import type { BBox } from './geo.js'

/** Told how far reading has got: bytes of the file read so far, of all. */
export type ReadProgress = (bytesRead: number, totalBytes: number) => void

export type OsmTags = Readonly<Record<string, string>>

export interface OsmMember {
  type: 'node' | 'way' | 'relation'
  ref: number
  role: string
}

/** The tags of every element that has none (shared, so untagged nodes cost no object each). */
export const NO_TAGS: OsmTags = Object.freeze({})

/**
 * Receives the elements of an OpenStreetMap file in file order (nodes, then ways, then
 * relations). Readers skip relations for a sink without `relation`.
 */
export interface OsmSink {
  node(id: number, lat: number, lon: number, tags: OsmTags): void
  way(id: number, nodeIds: readonly number[], tags: OsmTags): void
  relation?(id: number, members: readonly OsmMember[], tags: OsmTags): void
  /** The area the extract covers, when the file says so (before its first element). */
  bounds?(box: BBox): void
}
