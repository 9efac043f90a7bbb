import { type BBox, latToTileY, lonToTileX } from '../network/geo.js'
import { NO_TAGS, type OsmMember, type OsmSink, type OsmTags } from '../network/osmSink.js'
import { readOsmFile } from '../network/readOsmFile.js'
import { seaRings } from './coastline.js'
import { type Points, type Rect, reversed, signedArea } from './geometry.js'
import {
  AREA_KINDS,
  type AreaKind,
  areaKind,
  isBuilding,
  LINE_KINDS,
  lineKind,
  PLACE_KINDS,
  placeKind,
  STREET_KINDS,
  streetKind,
  type StreetKind,
} from './featureTags.js'
import { joinLines } from './lineJoin.js'
import { NodeTable, worldRect } from './nodeTable.js'
import { PointLayer, type ShapeLayer, ShapeLayerBuilder } from './shapeLayer.js'

/**
 * What the map draws besides the street network, read from the same extract. Positions are in
 * world web-mercator units (0 to 1 across the world), so a tile only scales and shifts them.
 */
export interface MapFeatures {
  /** The area the extract covers (its declared bounds and all its nodes); nothing is known outside it. */
  readonly bounds: Rect | undefined
  /** Sea, water, green and other land use: kinds of `AREA_KINDS`. */
  readonly areas: ShapeLayer
  readonly buildings: ShapeLayer
  /** Railways, waterways, piers and roads walkers may not use: kinds of `LINE_KINDS`. */
  readonly lines: ShapeLayer
  /** Named streets, each street's ways joined where they meet: kinds of `STREET_KINDS`. */
  readonly streets: ShapeLayer
  /** Named places: kinds of `PLACE_KINDS`. */
  readonly places: PointLayer
  readonly names: readonly string[]
}

interface Multipolygon {
  tags: OsmTags
  outer: number[]
  inner: number[]
}

/** First pass: the multipolygons, which come last in a file but need ways that come before. */
class MultipolygonCollector implements OsmSink {
  readonly multipolygons: Multipolygon[] = []
  readonly memberWays = new Set<number>()

  node(): void {}
  way(): void {}
  relation(_id: number, members: readonly OsmMember[], tags: OsmTags): void {
    if (tags.type !== 'multipolygon') return
    const { type: _type, ...own } = tags
    const polygon: Multipolygon = { tags: own, outer: [], inner: [] }
    for (const member of members) {
      if (member.type !== 'way') continue
      ;(member.role === 'inner' ? polygon.inner : polygon.outer).push(member.ref)
      this.memberWays.add(member.ref)
    }
    this.multipolygons.push(polygon)
  }
}

/** What an area with these tags is drawn as: a building, an area kind, or nothing. */
function drawnAs(tags: OsmTags): string | undefined {
  return isBuilding(tags) ? 'building' : areaKind(tags)
}

class FeatureCollector implements OsmSink {
  readonly #nodes = new NodeTable()
  #declaredBounds: BBox | undefined
  readonly #nameIndex = new Map<string, number>()
  readonly names: string[] = []
  readonly #areas = new ShapeLayerBuilder()
  readonly #buildings = new ShapeLayerBuilder()
  readonly #lines = new ShapeLayerBuilder()
  readonly #placeKind: number[] = []
  readonly #placeName: number[] = []
  readonly #placeXY: number[] = []
  readonly #coastWays: number[][] = []
  readonly #streetWays = new Map<string, { kind: StreetKind; ways: number[][] }>()
  /** Node ids of the ways that multipolygons use, and their tags. */
  readonly #memberNodes = new Map<number, { nodes: Float64Array; tags: OsmTags }>()
  /**
   * Outer ways of multipolygons, with what the multipolygon is drawn as (undefined when its outer
   * way's tags say). Such a way drawn on its own as the same thing would fill the holes.
   */
  readonly #outerOf = new Map<number, string | undefined>()

  readonly #first: MultipolygonCollector

  constructor(first: MultipolygonCollector) {
    this.#first = first
    for (const polygon of first.multipolygons) {
      for (const way of polygon.outer) this.#outerOf.set(way, drawnAs(polygon.tags))
    }
  }

  bounds(box: BBox): void {
    this.#declaredBounds ??= box
  }

  node(id: number, lat: number, lon: number, tags: OsmTags): void {
    this.#nodes.add(id, lat, lon)
    const kind = placeKind(tags)
    if (kind === undefined || !tags.name) return
    this.#placeKind.push(PLACE_KINDS.indexOf(kind))
    this.#placeName.push(this.#nameId(tags.name))
    this.#placeXY.push(lonToTileX(lon, 0), latToTileY(lat, 0))
  }

  way(id: number, nodeIds: readonly number[], tags: OsmTags): void {
    if (this.#first.memberWays.has(id)) {
      this.#memberNodes.set(id, { nodes: Float64Array.from(nodeIds), tags })
    }
    if (tags === NO_TAGS || nodeIds.length < 2) return
    if (tags.natural === 'coastline') this.#coastWays.push([...nodeIds])
    const street = tags.name ? streetKind(tags) : undefined
    if (street) this.#addStreetWay(tags.name, street, nodeIds)

    const closed = nodeIds.length >= 4 && nodeIds[0] === nodeIds[nodeIds.length - 1]
    const drawn = closed ? drawnAs(tags) : undefined
    if (drawn) {
      if (this.#outerOf.has(id) && (this.#outerOf.get(id) ?? drawn) === drawn) return
      const ring = this.#nodes.points(nodeIds)
      if (ring) this.#addArea(drawn, [clockwise(ring)])
      return
    }
    const line = lineKind(tags)
    if (line) this.#lines.add(LINE_KINDS.indexOf(line), -1, this.#nodes.runs(nodeIds))
  }

  finish(): MapFeatures {
    const bounds = union(
      this.#nodes.worldBounds(),
      this.#declaredBounds && worldRect(this.#declaredBounds),
    )
    for (const polygon of this.#first.multipolygons) this.#addMultipolygon(polygon)
    if (bounds) {
      const chains = joinLines(this.#coastWays, true).flatMap((chain) => this.#nodes.runs(chain))
      const sea = AREA_KINDS.indexOf('sea')
      // One shape per ring: a tile then clips only the rings near it.
      for (const ring of seaRings(chains, bounds)) this.#areas.add(sea, -1, [ring])
    }
    const streets = new ShapeLayerBuilder()
    for (const [name, { kind, ways }] of this.#streetWays) {
      const chains = joinLines(ways, false).flatMap((chain) => this.#nodes.runs(chain))
      for (const chain of chains)
        streets.add(STREET_KINDS.indexOf(kind), this.#nameId(name), [chain])
    }
    return {
      bounds,
      areas: this.#areas.finish(),
      buildings: this.#buildings.finish(),
      lines: this.#lines.finish(),
      streets: streets.finish(),
      places: new PointLayer(
        Uint8Array.from(this.#placeKind),
        Int32Array.from(this.#placeName),
        Float64Array.from(this.#placeXY),
      ),
      names: this.names,
    }
  }

  #addStreetWay(name: string, kind: StreetKind, nodeIds: readonly number[]): void {
    const street = this.#streetWays.get(name)
    if (!street) {
      this.#streetWays.set(name, { kind, ways: [[...nodeIds]] })
      return
    }
    street.ways.push([...nodeIds])
    if (STREET_KINDS.indexOf(kind) < STREET_KINDS.indexOf(street.kind)) street.kind = kind
  }

  #addMultipolygon({ tags, outer, inner }: Multipolygon): void {
    const drawn =
      drawnAs(tags) ??
      outer.map((way) => drawnAs(this.#memberNodes.get(way)?.tags ?? NO_TAGS)).find(Boolean)
    if (!drawn) return
    const rings = (ways: number[], wantClockwise: boolean) =>
      joinLines(
        ways.flatMap((way) => {
          const member = this.#memberNodes.get(way)
          return member ? [Array.from(member.nodes)] : []
        }),
        false,
      )
        .filter((run) => run.length >= 4 && run[0] === run[run.length - 1])
        .map((run) => this.#nodes.points(run))
        .filter((ring): ring is number[] => ring !== undefined)
        .map((ring) => (wantClockwise ? clockwise(ring) : reversed(clockwise(ring))))
    this.#addArea(drawn, [...rings(outer, true), ...rings(inner, false)])
  }

  #addArea(drawn: string, parts: Points[]): void {
    if (drawn === 'building') this.#buildings.add(0, -1, parts)
    else this.#areas.add(AREA_KINDS.indexOf(drawn as AreaKind), -1, parts)
  }

  #nameId(name: string): number {
    let id = this.#nameIndex.get(name)
    if (id === undefined) {
      id = this.names.length
      this.names.push(name)
      this.#nameIndex.set(name, id)
    }
    return id
  }
}

function union(a: Rect | undefined, b: Rect | undefined): Rect | undefined {
  if (!a || !b) return a ?? b
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  }
}

/** Rings are kept clockwise on the map (holes anticlockwise), so shapes fill by the non-zero rule. */
function clockwise(ring: Points): Points {
  return signedArea(ring) < 0 ? reversed(ring) : ring
}

/** No features at all. */
export function emptyMapFeatures(): MapFeatures {
  const none = () => new ShapeLayerBuilder().finish()
  return {
    bounds: undefined,
    areas: none(),
    buildings: none(),
    lines: none(),
    streets: none(),
    places: new PointLayer(new Uint8Array(0), new Int32Array(0), new Float64Array(0)),
    names: [],
  }
}

/**
 * Reads the map features of an OSM file (`.osm`, `.osm.gz` or `.osm.pbf`). The file is read
 * twice: first for its multipolygons, so that the second pass keeps only the ways they use.
 */
export async function importMapFeatures(path: string): Promise<MapFeatures> {
  const first = new MultipolygonCollector()
  await readOsmFile(path, first)
  const collector = new FeatureCollector(first)
  await readOsmFile(path, collector)
  return collector.finish()
}
