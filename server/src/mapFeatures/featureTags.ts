// Which OpenStreetMap tags make which map feature. The order of each kind list is the order the
// map paints them in, so later kinds cover earlier ones.
import type { OsmTags } from '../network/osmSink.js'
import { walkableClass } from '../network/walkable.js'

export const AREA_KINDS = [
  'sea',
  'residential',
  'commercial',
  'industrial',
  'farmland',
  'sand',
  'grass',
  'park',
  'cemetery',
  'orchard',
  'scrub',
  'forest',
  'pitch',
  'parking',
  'water',
  'pier',
] as const
export type AreaKind = (typeof AREA_KINDS)[number]

export const LINE_KINDS = [
  'stream',
  'river',
  'pier',
  'railTunnel',
  'rail',
  'tram',
  'roadTunnel',
  'road',
  'motorway',
] as const
export type LineKind = (typeof LINE_KINDS)[number]

/** Streets by how prominent their names are: major first. */
export const STREET_KINDS = ['major', 'minor', 'path'] as const
export type StreetKind = (typeof STREET_KINDS)[number]

/** Places from the largest; each is named on the map in its own zoom range. */
export const PLACE_KINDS = [
  'city',
  'town',
  'village',
  'suburb',
  'quarter',
  'hamlet',
  'neighbourhood',
  'locality',
] as const
export type PlaceKind = (typeof PLACE_KINDS)[number]

type Lookup<K> = Readonly<Record<string, K>>

const LANDUSE: Lookup<AreaKind> = {
  residential: 'residential',
  commercial: 'commercial',
  retail: 'commercial',
  industrial: 'industrial',
  railway: 'industrial',
  farmland: 'farmland',
  farmyard: 'farmland',
  grass: 'grass',
  meadow: 'grass',
  village_green: 'grass',
  recreation_ground: 'grass',
  greenfield: 'grass',
  cemetery: 'cemetery',
  allotments: 'orchard',
  orchard: 'orchard',
  vineyard: 'orchard',
  forest: 'forest',
  reservoir: 'water',
  basin: 'water',
}

const LEISURE: Lookup<AreaKind> = {
  park: 'park',
  garden: 'park',
  playground: 'park',
  dog_park: 'park',
  common: 'grass',
  golf_course: 'grass',
  nature_reserve: 'grass',
  pitch: 'pitch',
  track: 'pitch',
  sports_centre: 'pitch',
  stadium: 'pitch',
  swimming_pool: 'water',
}

const NATURAL: Lookup<AreaKind> = {
  wood: 'forest',
  scrub: 'scrub',
  heath: 'scrub',
  grassland: 'grass',
  beach: 'sand',
  sand: 'sand',
  water: 'water',
}

const RAILWAY: Lookup<LineKind> = {
  rail: 'rail',
  light_rail: 'rail',
  narrow_gauge: 'rail',
  preserved: 'rail',
  funicular: 'rail',
  monorail: 'rail',
  subway: 'railTunnel',
  tram: 'tram',
}

const WATERWAY: Lookup<LineKind> = {
  river: 'river',
  canal: 'river',
  stream: 'stream',
  ditch: 'stream',
  drain: 'stream',
}

const MOTORWAYS = new Set(['motorway', 'motorway_link', 'trunk', 'trunk_link'])
const ROADS = new Set([
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'road',
])
const MAJOR_STREETS = new Set([
  ...MOTORWAYS,
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
])
const PATHS = new Set(['footway', 'path', 'steps', 'cycleway', 'bridleway', 'track', 'corridor'])

/** The kind of area a closed way or a multipolygon with these tags is, if the map shows it. */
export function areaKind(tags: OsmTags): AreaKind | undefined {
  if (tags.area === 'no') return undefined
  if (tags.man_made === 'pier' || tags.man_made === 'breakwater') return 'pier'
  if (tags.waterway === 'riverbank' || tags.waterway === 'dock') return 'water'
  if (tags.amenity === 'parking') return 'parking'
  if (tags.amenity === 'grave_yard') return 'cemetery'
  return (
    (tags.natural && NATURAL[tags.natural]) ||
    (tags.leisure && LEISURE[tags.leisure]) ||
    (tags.landuse && LANDUSE[tags.landuse]) ||
    undefined
  )
}

export function isBuilding(tags: OsmTags): boolean {
  const building = tags.building
  return building !== undefined && building !== 'no'
}

/**
 * The kind of line a way with these tags is drawn as, if any. Walkable streets are left out: the
 * street network draws those.
 */
export function lineKind(tags: OsmTags): LineKind | undefined {
  const tunnel = tags.tunnel !== undefined && tags.tunnel !== 'no'
  if (tags.railway) {
    const kind = RAILWAY[tags.railway]
    return kind === 'rail' && tunnel ? 'railTunnel' : kind
  }
  if (tags.waterway && !tunnel) return WATERWAY[tags.waterway]
  if (tags.man_made === 'pier' || tags.man_made === 'breakwater') return 'pier'
  const highway = tags.highway
  if (highway === undefined || walkableClass(tags) !== undefined) return undefined
  if (!MOTORWAYS.has(highway) && !ROADS.has(highway)) return undefined
  if (tunnel) return 'roadTunnel'
  return MOTORWAYS.has(highway) ? 'motorway' : 'road'
}

/** How a named street's name is drawn; undefined for ways that are no street. */
export function streetKind(tags: OsmTags): StreetKind | undefined {
  const highway = tags.highway
  if (highway === undefined) return undefined
  if (MAJOR_STREETS.has(highway)) return 'major'
  if (ROADS.has(highway) || highway === 'pedestrian') return 'minor'
  return PATHS.has(highway) ? 'path' : undefined
}

export function placeKind(tags: OsmTags): PlaceKind | undefined {
  const place = tags.place
  return place !== undefined && (PLACE_KINDS as readonly string[]).includes(place)
    ? (place as PlaceKind)
    : undefined
}
