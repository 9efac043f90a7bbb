// Recorded-like walks for tests and benchmarks: a random walk along the streets (no U-turns
// where the street goes on), sampled every few metres, with white Gaussian noise or drift added
// in metres.
import { destination, haversineM } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { Noise } from './gpsNoise.js'
import type { Random } from './random.js'

/** 1 for the edges of the network's largest connected part (by number of edges). */
export function largestPart(network: StreetNetwork): Uint8Array {
  const edgesPerPart = new Int32Array(network.partCount)
  for (let e = 0; e < network.edgeCount; e++) edgesPerPart[network.partOf(e)]++
  const largest = edgesPerPart.indexOf(Math.max(...edgesPerPart))
  return Uint8Array.from({ length: network.edgeCount }, (_, e) =>
    network.partOf(e) === largest ? 1 : 0,
  )
}

export interface SimulatedWalk {
  edges: number[]
  points: { lat: number; lon: number }[]
}

/** A walk of about `lengthM` over edges the `usable` flags allow, starting on a random edge. */
export function randomWalk(
  network: StreetNetwork,
  usable: Uint8Array,
  lengthM: number,
  random: Random,
): number[] {
  const { edgeFrom, edgeTo } = network.data
  const starts = [...usable.keys()].filter((e) => usable[e])
  let edge = starts[Math.floor(random() * starts.length)]
  let node = edgeTo[edge]
  const edges = [edge]
  let walkedM = network.lengthM(edge)
  while (walkedM < lengthM) {
    const options: number[] = []
    for (let s = network.adjStart[node]; s < network.adjStart[node + 1]; s++) {
      const next = network.adjEdge[s]
      if (usable[next] && next !== edge) options.push(next)
    }
    const next = options.length > 0 ? options[Math.floor(random() * options.length)] : edge
    node = edgeFrom[next] === node ? edgeTo[next] : edgeFrom[next]
    edge = next
    edges.push(edge)
    walkedM += network.lengthM(edge)
  }
  return edges
}

/** The walk's line: the edges' geometry in walking order. */
function walkLine(network: StreetNetwork, edges: number[]): { lat: number; lon: number }[] {
  const { geomStart, geomLat, geomLon, edgeFrom, edgeTo } = network.data
  const line: { lat: number; lon: number }[] = []
  let node = edges.length > 1 && edgeFrom[edges[0]] === edgeTo[edges[1]] ? edgeTo[edges[0]] : -1
  for (const edge of edges) {
    const forward = node === -1 || edgeFrom[edge] === node
    const indices = []
    for (let i = geomStart[edge]; i < geomStart[edge + 1]; i++) indices.push(i)
    if (!forward) indices.reverse()
    for (const i of indices) line.push({ lat: geomLat[i], lon: geomLon[i] })
    node = forward ? edgeTo[edge] : edgeFrom[edge]
  }
  return line
}

/**
 * Points every `spacingM` along the edges (walked in order), each moved by `noise`; a walker at
 * `speedMPerS` takes one every spacing ÷ speed seconds, which is what drift depends on.
 */
export function sampleWalk(
  network: StreetNetwork,
  edges: number[],
  spacingM: number,
  noise: Noise,
  random: Random,
  speedMPerS = 1.4,
): SimulatedWalk {
  const line = walkLine(network, edges)
  const stepS = spacingM / speedMPerS
  const points: { lat: number; lon: number }[] = []
  // Distance from the start of the current segment to the next sample.
  let nextM = 0
  for (let k = 1; k < line.length; k++) {
    const a = line[k - 1]
    const b = line[k]
    const segmentM = haversineM(a.lat, a.lon, b.lat, b.lon)
    for (; nextM < segmentM; nextM += spacingM) {
      const t = nextM / segmentM
      const { eastM, northM } = noise.next(stepS, random)
      const north = destination(a.lat + t * (b.lat - a.lat), a.lon + t * (b.lon - a.lon), 0, northM)
      points.push(destination(north.lat, north.lon, Math.PI / 2, eastM))
    }
    nextM -= segmentM
  }
  return { edges, points }
}
