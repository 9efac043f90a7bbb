/*
 * Tests the XML reader on small inline documents, then reads the same extract as PBF and as XML
 * and expects matching results. A recording sink stores what a reader hands over, by kind and in
 * order of arrival, so that the two runs can be compared. The XML reader thus serves as the
 * reference for the binary one, with bounds compared only to within rounding.
 */
import { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { BBox } from './geo.js'
import type { OsmMember, OsmSink, OsmTags } from './osmSink.js'
import { readOsmFile } from './readOsmFile.js'
import { readOsmXml } from './osmXml.js'

/**
 * Resolved against this module's URL, so the tests don't depend on the working directory.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))

/** Everything a reader hands over, in the order it came. */
function recordingSink() {
  const seen = {
    bounds: [] as BBox[],
    nodes: [] as { id: number; lat: number; lon: number; tags: OsmTags }[],
    ways: [] as { id: number; nodeIds: number[]; tags: OsmTags }[],
    relations: [] as { id: number; members: OsmMember[]; tags: OsmTags }[],
    order: [] as string[],
  }
  // `Required` makes the optional callbacks mandatory here, so an element kind added to `OsmSink`
  // can't go unrecorded unnoticed.
  const sink: Required<OsmSink> = {
    bounds: (box) => void seen.bounds.push(box),
    node: (id, lat, lon, tags) => {
      seen.nodes.push({ id, lat, lon, tags })
      seen.order.push('node')
    },
    way: (id, nodeIds, tags) => {
      // Copied, so that the record stays as it was at the time of the call even if a reader reuses
      // its array.
      seen.ways.push({ id, nodeIds: [...nodeIds], tags })
      seen.order.push('way')
    },
    relation: (id, members, tags) => {
      seen.relations.push({ id, members: [...members], tags })
      seen.order.push('relation')
    },
  }
  return { sink, seen }
}

describe('OSM XML', () => {
  it('gives bounds, node tags and relations with their members', async () => {
    const xml = `<?xml version="1.0"?><osm version="0.6">
      <bounds minlat="43.7" minlon="7.4" maxlat="43.8" maxlon="7.5"/>
      <node id="1" lat="43.71" lon="7.41"/>
      <node id="2" lat="43.72" lon="7.42"><tag k="place" v="suburb"/><tag k="name" v="Fontvieille"/></node>
      <way id="10"><nd ref="1"/><nd ref="2"/><tag k="natural" v="coastline"/></way>
      <way id="11"><nd ref="2"/><nd ref="1"/></way>
      <relation id="20">
        <member type="way" ref="10" role="outer"/><member type="way" ref="11" role=""/>
        <member type="node" ref="2" role="label"/><member type="area" ref="3" role="x"/>
        <tag k="type" v="multipolygon"/><tag k="natural" v="water"/>
      </relation>
    </osm>`
    // The whole document arrives as one chunk.
    const { sink, seen } = recordingSink()
    await readOsmXml(Readable.from([xml]), sink)
    expect(seen.bounds).toEqual([{ minLon: 7.4, minLat: 43.7, maxLon: 7.5, maxLat: 43.8 }])
    // `toEqual` looks at contents only, so the shared `NO_TAGS` object matches a plain empty one.
    expect(seen.nodes).toEqual([
      { id: 1, lat: 43.71, lon: 7.41, tags: {} },
      { id: 2, lat: 43.72, lon: 7.42, tags: { place: 'suburb', name: 'Fontvieille' } },
    ])
    expect(seen.ways).toEqual([
      { id: 10, nodeIds: [1, 2], tags: { natural: 'coastline' } },
      { id: 11, nodeIds: [2, 1], tags: {} },
    ])
    // The source has four members, but `area` is not an OSM element type, so three remain, in
    // their original order. The empty role stays an empty string.
    expect(seen.relations).toEqual([
      {
        id: 20,
        members: [
          { type: 'way', ref: 10, role: 'outer' },
          { type: 'way', ref: 11, role: '' },
          { type: 'node', ref: 2, role: 'label' },
        ],
        tags: { type: 'multipolygon', natural: 'water' },
      },
    ])
  })

  it('skips relations for a sink that does not take them', async () => {
    const xml = `<osm><node id="1" lat="1" lon="2"/><relation id="5"><member type="node" ref="1" role=""/></relation></osm>`
    const nodes: number[] = []
    // This sink has neither `relation` nor `bounds`; the read must finish without calling them.
    await readOsmXml(Readable.from([xml]), { node: (id) => void nodes.push(id), way: () => {} })
    expect(nodes).toEqual([1])
  })
})

describe('PBF and XML of the same extract', () => {
  it('give the bounds the file declares, and the same ways to a sink that takes only those', async () => {
    const read = async (name: string) => {
      const { sink, seen } = recordingSink()
      await readOsmFile(fixture(name), sink)
      // The second read uses a sink with just the two mandatory callbacks, which takes the readers
      // through the branch that skips relations.
      const ways: number[] = []
      await readOsmFile(fixture(name), { node: () => {}, way: (id) => void ways.push(id) })
      return { bounds: seen.bounds, ways, allWays: seen.ways.map((w) => w.id) }
    }
    const pbf = await read('krems-east.osm.pbf')
    const xml = await read('krems-east.osm')
    expect(xml.bounds).toEqual([{ minLon: 15.604, minLat: 48.404, maxLon: 15.61, maxLat: 48.409 }])
    expect(pbf.bounds).toHaveLength(1)
    for (const key of ['minLon', 'minLat', 'maxLon', 'maxLat'] as const) {
      // Seven digits allow a difference below 0.00000005 degrees. The PBF value is an integer
      // multiplied by 1e-9, which may differ in the last bits from the decimal parsed out of the
      // XML.
      expect(pbf.bounds[0][key]).toBeCloseTo(xml.bounds[0][key], 7)
    }
    // Guards against two empty lists passing as equal.
    expect(pbf.ways.length).toBeGreaterThan(100)
    expect(pbf.ways).toEqual(pbf.allWays)
    expect(pbf.ways).toEqual(xml.ways)
  })

  it('give the same tagged nodes and relations, after the ways', async () => {
    const pbf = recordingSink()
    const xml = recordingSink()
    await readOsmFile(fixture('andorra-centre.osm.pbf'), pbf.sink)
    await readOsmFile(fixture('andorra-centre.osm'), xml.sink)
    // A tag count of 0 is falsy, so untagged nodes drop out.
    const tagged = (nodes: typeof pbf.seen.nodes) => nodes.filter((n) => Object.keys(n.tags).length)
    expect(tagged(pbf.seen.nodes).length).toBeGreaterThan(10)
    // Only ids and tags are compared; coordinates go through different arithmetic in the two
    // readers.
    expect(tagged(pbf.seen.nodes).map((n) => [n.id, n.tags])).toEqual(
      tagged(xml.seen.nodes).map((n) => [n.id, n.tags]),
    )
    expect(pbf.seen.relations.length).toBeGreaterThan(0)
    // Includes member order and roles, which come from separate packed arrays in PBF but from
    // attributes in XML.
    expect(pbf.seen.relations).toEqual(xml.seen.relations)
    for (const { order } of [pbf.seen, xml.seen]) {
      // The first relation has to come after the last way. An `indexOf` of -1 would fail here, so
      // relations must be present.
      expect(order.indexOf('relation')).toBeGreaterThan(order.lastIndexOf('way'))
    }
  })
})
