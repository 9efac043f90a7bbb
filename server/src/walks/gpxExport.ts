// A walk as a GPX 1.1 file: its planned route as <rte> and its recorded fixes as one <trk>.
// Street names come from the map data, so every text is escaped, and characters XML cannot hold
// at all are dropped.
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { WalkPoint, WalkSession } from './sessionStore.js'

/** How many street names the route's description lists. */
const NAMES_IN_DESCRIPTION = 5

// Outside XML 1.0's characters: control characters, lone surrogates, U+FFFE and U+FFFF.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

export const escapeXml = (text: string): string =>
  text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ENTITIES[c])

/** xsd:decimal has no exponent, which JavaScript writes for numbers below 1e-6. */
const decimal = (value: number): string => {
  const text = String(value)
  return /e/i.test(text) ? value.toFixed(10) : text
}

/** GPX longitudes stop short of 180; the same meridian is -180. */
const pointAttributes = (lon: number, lat: number): string =>
  `lat="${decimal(lat)}" lon="${decimal(lon === 180 ? -180 : lon)}"`

/** UTC with the fix's microseconds, as xsd:dateTime writes it. */
export function gpxTime(timeUs: number): string {
  const seconds = Math.floor(timeUs / 1e6)
  const micros = timeUs - seconds * 1e6
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}Z`
}

/**
 * The line of the planned edges in their order, each edge turned to go on from where the one
 * before ended (the first one towards the second).
 */
export function plannedLine(
  network: StreetNetwork,
  edgeIds: readonly string[],
): [number, number][] {
  const { edgeFrom, edgeTo } = network.data
  const edges = edgeIds.map((id) => network.edgeIndex(id)).filter((e) => e !== undefined)
  const line: [number, number][] = []
  let atNode: number | undefined
  edges.forEach((edge, i) => {
    const next = edges[i + 1]
    const forward =
      atNode === undefined
        ? next === undefined || edgeTo[edge] === edgeFrom[next] || edgeTo[edge] === edgeTo[next]
        : edgeFrom[edge] === atNode || edgeTo[edge] !== atNode
    const points = network.coordinates(edge)
    if (!forward) points.reverse()
    const last = line[line.length - 1]
    const first = points[0]
    line.push(...(last && last[0] === first[0] && last[1] === first[1] ? points.slice(1) : points))
    atNode = forward ? edgeTo[edge] : edgeFrom[edge]
  })
  return line
}

function streetNames(network: StreetNetwork, edgeIds: readonly string[]): string[] {
  const names = new Set<string>()
  for (const id of edgeIds) {
    const edge = network.edgeIndex(id)
    const name = edge === undefined ? undefined : network.tags(edge).name?.trim()
    if (name) names.add(name)
  }
  return [...names]
}

export interface WalkGpxInput {
  session: WalkSession
  points: readonly WalkPoint[]
  /** Needed for the planned route; without it the file holds the track only. */
  network: StreetNetwork | undefined
}

export function walkGpx({ session, points, network }: WalkGpxInput): string {
  const day = new Date(session.startedAtMs).toISOString().slice(0, 10)
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Ambleway" xmlns="http://www.topografix.com/GPX/1/1"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    '  <metadata>',
    `    <name>${escapeXml(`Walk on ${day}`)}</name>`,
    `    <time>${new Date(session.startedAtMs).toISOString()}</time>`,
    '  </metadata>',
  ]
  if (network && session.plannedEdgeIds.length > 0) {
    const names = streetNames(network, session.plannedEdgeIds)
    lines.push('  <rte>', '    <name>Planned route</name>')
    if (names.length > 0) {
      const listed = names.slice(0, NAMES_IN_DESCRIPTION).join(', ')
      const more = names.length > NAMES_IN_DESCRIPTION ? ', …' : ''
      lines.push(`    <desc>${escapeXml(`Along ${listed}${more}`)}</desc>`)
    }
    for (const [lon, lat] of plannedLine(network, session.plannedEdgeIds)) {
      lines.push(`    <rtept ${pointAttributes(lon, lat)}/>`)
    }
    lines.push('  </rte>')
  }
  if (points.length > 0) {
    lines.push('  <trk>', '    <name>GPS track</name>', '    <trkseg>')
    for (const p of points) {
      lines.push(
        `      <trkpt ${pointAttributes(p.lon, p.lat)}><time>${gpxTime(p.timeUs)}</time></trkpt>`,
      )
    }
    lines.push('    </trkseg>', '  </trk>')
  }
  lines.push('</gpx>', '')
  return lines.join('\n')
}
