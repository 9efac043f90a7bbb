import type { Readable } from 'node:stream'
import { SaxesParser } from 'saxes'
import type { OsmSink } from './osmSink.js'

/** Streams OSM XML into `sink`; relations and everything else are skipped. */
export async function readOsmXml(input: Readable, sink: OsmSink): Promise<void> {
  const parser = new SaxesParser()
  let wayId: number | undefined
  let wayNodes: number[] = []
  let wayTags: Record<string, string> = {}
  let failure: Error | undefined

  parser.on('opentag', (tag) => {
    const attrs = tag.attributes as Record<string, string>
    switch (tag.name) {
      case 'node':
        sink.node(Number(attrs.id), Number(attrs.lat), Number(attrs.lon))
        break
      case 'way':
        wayId = Number(attrs.id)
        wayNodes = []
        wayTags = {}
        break
      case 'nd':
        if (wayId !== undefined) wayNodes.push(Number(attrs.ref))
        break
      case 'tag':
        if (wayId !== undefined && attrs.k !== undefined) wayTags[attrs.k] = attrs.v ?? ''
        break
    }
  })
  parser.on('closetag', (tag) => {
    if (tag.name !== 'way' || wayId === undefined) return
    sink.way(wayId, wayNodes, wayTags)
    wayId = undefined
  })
  parser.on('error', (error) => {
    failure ??= error
  })

  input.setEncoding('utf8')
  for await (const chunk of input) {
    parser.write(chunk as string)
    if (failure) throw failure
  }
  parser.close()
  if (failure) throw failure
}
