import { basename } from 'node:path'

/**
 * The name of the area an OSM extract covers, read from its file name as extract downloads are
 * named: "monaco.osm.gz" is Monaco, "lower-austria-latest.osm.pbf" is Lower Austria.
 */
export function areaNameOfExtract(path: string): string {
  const stem = basename(path)
    .replace(/(\.(osm|pbf|o5m|xml|gz|bz2|zst))+$/i, '')
    .replace(/[-_]?(latest|\d{6,8}|\d{4}-\d{2}-\d{2})$/i, '')
  const words = stem.split(/[-_.\s]+/).filter((word) => word.length > 0)
  return words.map((word) => word[0].toUpperCase() + word.slice(1)).join(' ')
}
