// Which OpenStreetMap ways a walker may use, and how the map draws them.

type Tags = Readonly<Record<string, string>>

/** Drawing and routing classes, from wide roads to narrow paths. */
export const ROAD_CLASSES = ['major', 'minor', 'path', 'steps'] as const
export type RoadClass = (typeof ROAD_CLASSES)[number]

const HIGHWAY_CLASS: Readonly<Record<string, RoadClass>> = {
  trunk: 'major',
  trunk_link: 'major',
  primary: 'major',
  primary_link: 'major',
  secondary: 'major',
  secondary_link: 'major',
  tertiary: 'minor',
  tertiary_link: 'minor',
  unclassified: 'minor',
  residential: 'minor',
  living_street: 'minor',
  service: 'minor',
  road: 'minor',
  pedestrian: 'path',
  footway: 'path',
  path: 'path',
  track: 'path',
  cycleway: 'path',
  bridleway: 'path',
  corridor: 'path',
  platform: 'path',
  steps: 'steps',
}

const FOOT_ALLOWED = new Set(['yes', 'designated', 'permissive', 'official', 'destination'])
const NO_ACCESS = new Set(['no', 'private'])
/** Roads that usually carry no foot traffic unless tagged so. */
const FOOT_ONLY_IF_TAGGED = new Set(['trunk', 'trunk_link'])

/** The road class of a walkable way, or undefined when walkers cannot use it. */
export function walkableClass(tags: Tags): RoadClass | undefined {
  const highway = tags.highway
  if (highway === undefined) return undefined
  const roadClass = HIGHWAY_CLASS[highway]
  if (roadClass === undefined) return undefined
  const foot = tags.foot
  if (foot !== undefined && FOOT_ALLOWED.has(foot)) return roadClass
  if (foot === 'no' || NO_ACCESS.has(tags.access ?? '')) return undefined
  if (FOOT_ONLY_IF_TAGGED.has(highway) && !hasSidewalk(tags)) return undefined
  return roadClass
}

function hasSidewalk(tags: Tags): boolean {
  const sidewalk = tags.sidewalk
  return sidewalk !== undefined && sidewalk !== 'no' && sidewalk !== 'none'
}

/** Ways inside buildings: corridors and anything tagged indoor. */
export function isIndoor(tags: Tags): boolean {
  const indoor = tags.indoor
  return tags.highway === 'corridor' || (indoor !== undefined && indoor !== 'no')
}
