/*
 * Turns a stream of OSM XML into sink calls by way of parser events. An opening tag starts an
 * element, its child tags add to the state kept in the closure, and the closing tag hands the
 * finished element over. Chunks are parsed one after another, so the sink sees document order.
 */
import type { Readable } from 'node:stream'
import { SaxesParser } from 'saxes'
import { NO_TAGS, type OsmMember, type OsmSink } from './osmSink.js'

const MEMBER_TYPES = new Set<string>(['node', 'way', 'relation'])

/**
 * Streams OSM XML into `sink`: bounds, nodes, ways and (when the sink takes them) relations.
 * `onChunk` is called after each chunk of text is handled.
 */
export async function readOsmXml(
  input: Readable,
  sink: OsmSink,
  onChunk: () => void = () => {},
): Promise<void> {
  const parser = new SaxesParser()
  // The element being read: a node, way or relation; its tags and members come as children.
  let element: { name: string; id: number; lat: number; lon: number } | undefined
  let tags: Record<string, string> | undefined
  let wayNodes: number[] = []
  let members: OsmMember[] = []
  let failure: Error | undefined

  parser.on('opentag', (tag) => {
    const attrs = tag.attributes as Record<string, string>
    switch (tag.name) {
      case 'bounds':
        sink.bounds?.({
          minLon: Number(attrs.minlon),
          minLat: Number(attrs.minlat),
          maxLon: Number(attrs.maxlon),
          maxLat: Number(attrs.maxlat),
        })
        break
      case 'node':
      case 'way':
      case 'relation':
        // Ways and relations have no coordinates, so `lat` and `lon` are NaN for them and go
        // unused.
        element = {
          name: tag.name,
          id: Number(attrs.id),
          lat: Number(attrs.lat),
          lon: Number(attrs.lon),
        }
        tags = undefined
        // New arrays rather than cleared ones: the sink was given the previous ones and may still
        // hold them.
        wayNodes = []
        members = []
        break
      case 'nd':
        if (element?.name === 'way') wayNodes.push(Number(attrs.ref))
        break
      case 'member':
        if (element?.name === 'relation' && MEMBER_TYPES.has(attrs.type)) {
          members.push({
            type: attrs.type as OsmMember['type'],
            ref: Number(attrs.ref),
            role: attrs.role ?? '',
          })
        }
        break
      case 'tag':
        if (element && attrs.k !== undefined) (tags ??= {})[attrs.k] = attrs.v ?? ''
        break
    }
  })
  parser.on('closetag', (tag) => {
    // Closing a child such as `tag` or `nd` must not end the element around it.
    if (!element || tag.name !== element.name) return
    const { id, lat, lon } = element
    if (tag.name === 'node') sink.node(id, lat, lon, tags ?? NO_TAGS)
    else if (tag.name === 'way') sink.way(id, wayNodes, tags ?? NO_TAGS)
    else sink.relation?.(id, members, tags ?? NO_TAGS)
    element = undefined
  })
  // With a handler set, the parser reports an error and carries on instead of throwing, so the
  // first one is kept for the loop below to throw.
  parser.on('error', (error) => {
    failure ??= error
  })

  // Decodes across chunk borders, so a multi-byte character split between two chunks stays whole.
  input.setEncoding('utf8')
  for await (const chunk of input) {
    parser.write(chunk as string)
    if (failure) throw failure
    onChunk()
  }
  // Closing reports a document that ends too early, hence the second check.
  parser.close()
  if (failure) throw failure
}
