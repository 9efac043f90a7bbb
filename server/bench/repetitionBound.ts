// A lower bound on the share any closed walk from a start must walk twice, for walks of a length
// in a range: what the network itself forces, whatever the planner does.
//
// Why it holds. Walk a closed walk of length ℓ from s and count, for each point of the network,
// how often the walk passes it. Along an edge the count changes only where the walk turns, and
// then by two, so its parity is one per edge (taking s as a node). The edges walked an odd number
// of times, O, meet every node an even number of times: a union of cycles, never a bridge. Every
// other edge the walk touches is walked twice or more, so with L = length(O)
//   ℓ ≥ L + 2·(distinct length off O)   and   repeated = ℓ − distinct ≥ (ℓ − L)/2.
// Two bounds follow. (1) From the most cycle length L a walk of length ℓ can use:
// - an edge e of O lies on a cycle C ⊆ O. The walk reaches C, goes round and comes back, so
//   ℓ ≥ len(C) + 2·dist(s, C) ≥ g(e) + 2·f(e), where g(e) is the shortest cycle through e and f(e)
//   the length of bridges between s and e's 2-edge-connected part (every way there crosses them).
//   The walk also passes e itself: ℓ ≥ dist(s, u) + len(e) + dist(v, s). An edge meeting both is
//   "usable" at ℓ;
// - the walk crosses all bridges up to the farthest part it uses cycles in, each twice, so with f
//   that part's bridge length, L ≤ ℓ − 2f, and L ≤ the usable length in parts no farther than f;
// (2) By levels of distance from s: the walk reaches some farthest distance ρ ≤ ℓ/2 and crosses
// every level below it at least twice. At a level with k points of the network, c of them on
// usable edges, the walk's cycles cross it an even number of times (at most c rounded down to
// even, each once); every other point it passes it passes twice or more. So two crossings are
// free where two usable points exist and walk one point twice elsewhere; more length is free up
// to c, costs one repeated metre per two metres on the other points, then a metre per metre.
// The cheapest spread of ℓ over the levels, for the best ρ, bounds the repetition too (the
// levels are taken apart: a relaxation, so it stays a lower bound).
// The bound at ℓ is the larger of the two, and over a range [low, high] its least value. Both
// grow with ℓ, so over a step [ℓ₀, ℓ₁] taking the edges usable at ℓ₁ and the length ℓ₀ stays
// below every ℓ in the step.
import type { StreetNetwork } from '../src/network/streetNetwork.js'
import { MinHeap } from '../src/network/minHeap.js'
import { bridgeEdges } from './routeMetrics.js'

/** What the bound needs of a network, computed once per network. */
export interface CycleStructure {
  included: Uint8Array
  bridges: Uint8Array
  /** Per edge: length of the shortest cycle through it; Infinity for bridges and past the cap. */
  shortestCycleM: Float64Array
}

/** Steps over the range of lengths: the bound is at most 1/STEPS of the range below the exact one. */
const STEPS = 40

/**
 * Distances from a source along the included edges, up to `limitM`, with `cost` per edge.
 * `skip` leaves one edge out; `stopAt` ends the search once that node is settled.
 */
function distances(
  network: StreetNetwork,
  included: Uint8Array,
  sources: [number, number][],
  cost: (edge: number) => number,
  limitM = Infinity,
  skip = -1,
  stopAt = -1,
): Float64Array {
  const { adjStart, adjEdge, adjNode } = network
  const distM = new Float64Array(network.nodeCount).fill(Infinity)
  const heap = new MinHeap()
  for (const [node, m] of sources) {
    if (m < distM[node]) {
      distM[node] = m
      heap.push(m, node)
    }
  }
  while (heap.size > 0) {
    const m = heap.topKey()
    const node = heap.pop()
    if (m > distM[node]) continue
    if (node === stopAt) break
    for (let s = adjStart[node]; s < adjStart[node + 1]; s++) {
      const edge = adjEdge[s]
      if (!included[edge] || edge === skip) continue
      const next = m + cost(edge)
      if (next < distM[adjNode[s]] && next <= limitM) {
        distM[adjNode[s]] = next
        heap.push(next, adjNode[s])
      }
    }
  }
  return distM
}

/** Bridges and each edge's shortest cycle (looked for up to `capM`) of the included edges. */
export function cycleStructure(
  network: StreetNetwork,
  included: Uint8Array,
  capM: number,
): CycleStructure {
  const { edgeFrom, edgeTo } = network.data
  const bridges = bridgeEdges(network, included)
  const shortestCycleM = new Float64Array(network.edgeCount).fill(Infinity)
  const length = (e: number) => network.lengthM(e)
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e] || bridges[e]) continue
    const [u, v] = [edgeFrom[e], edgeTo[e]]
    const back = u === v ? 0 : distances(network, included, [[u, 0]], length, capM, e, v)[v]
    if (length(e) + back <= capM) shortestCycleM[e] = length(e) + back
  }
  return { included, bridges, shortestCycleM }
}

/**
 * Least share of its length a closed walk from the point `offsetM` along `startEdge` must walk
 * twice, over walks from `lowM` to `highM` long.
 */
export function repetitionLowerBound(
  network: StreetNetwork,
  { included, bridges, shortestCycleM }: CycleStructure,
  startEdge: number,
  offsetM: number,
  lowM: number,
  highM: number,
): number {
  const { edgeFrom, edgeTo } = network.data
  const startLengthM = network.lengthM(startEdge)
  const ends: [number, number][] = [
    [edgeFrom[startEdge], offsetM],
    [edgeTo[startEdge], startLengthM - offsetM],
  ]
  const walkM = distances(network, included, ends, (e) => network.lengthM(e), highM)
  const onBridge = bridges[startEdge] === 1
  const bridgeM = distances(
    network,
    included,
    ends.map(([node, m]) => [node, onBridge ? m : 0]),
    (e) => (bridges[e] ? network.lengthM(e) : 0),
  )

  // Edges that may lie on the walk's cycles: when they become usable, and their parts' bridges.
  const usable: { edge: number; fromM: number; bridgeM: number; lengthM: number }[] = []
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e] || bridges[e] || !Number.isFinite(shortestCycleM[e])) continue
    const [u, v] = [edgeFrom[e], edgeTo[e]]
    const fromM =
      e === startEdge
        ? shortestCycleM[e]
        : Math.max(shortestCycleM[e] + 2 * bridgeM[u], walkM[u] + network.lengthM(e) + walkM[v])
    if (fromM <= highM)
      usable.push({ edge: e, fromM, bridgeM: bridgeM[u], lengthM: network.lengthM(e) })
  }
  usable.sort((a, b) => a.bridgeM - b.bridgeM)

  /** Most cycle length a walk of `lengthM` can use. */
  const cycleM = (lengthM: number) => {
    let best = 0
    let sumM = 0
    for (let i = 0; i < usable.length; i++) {
      if (usable[i].fromM <= lengthM) sumM += usable[i].lengthM
      const last = i + 1 === usable.length || usable[i + 1].bridgeM > usable[i].bridgeM
      if (last) best = Math.max(best, Math.min(sumM, lengthM - 2 * usable[i].bridgeM))
    }
    return best
  }
  // Where each edge meets the levels of distance from the start: from each end, from its distance
  // up to the edge's farthest point. The start's edge is two halves from the start.
  const spans: { fromM: number; toM: number; usableFromM: number }[] = []
  const span = (aM: number, bM: number, lengthM: number, usableFromM: number) => {
    const peakM = (aM + bM + lengthM) / 2
    if (aM < peakM) spans.push({ fromM: aM, toM: Math.min(aM + lengthM, peakM), usableFromM })
    if (bM < peakM) spans.push({ fromM: bM, toM: Math.min(bM + lengthM, peakM), usableFromM })
  }
  const usableFromM = new Float64Array(network.edgeCount).fill(Infinity)
  for (const u of usable) usableFromM[u.edge] = u.fromM
  for (let e = 0; e < network.edgeCount; e++) {
    if (!included[e]) continue
    if (e !== startEdge)
      span(walkM[edgeFrom[e]], walkM[edgeTo[e]], network.lengthM(e), usableFromM[e])
  }
  span(0, walkM[ends[0][0]], offsetM, usableFromM[startEdge])
  span(0, walkM[ends[1][0]], ends[1][1], usableFromM[startEdge])

  /**
   * Least length a walk of `lengthM` walks twice, by the levels of distance it crosses, with the
   * edges usable at `usableAtM` as cycle edges.
   */
  const levelRepeatM = (lengthM: number, usableAtM: number) => {
    const events: [number, number, number][] = []
    for (const { fromM, toM, usableFromM } of spans) {
      if (fromM >= lengthM / 2) continue
      const cycle = usableFromM <= usableAtM ? 1 : 0
      events.push([fromM, cycle, 1 - cycle], [toM, -cycle, cycle - 1])
    }
    events.sort((a, b) => a[0] - b[0])
    let [cycles, others, atM, forcedM, freeM, halfM] = [0, 0, 0, 0, 0, 0]
    let least = Infinity
    // Forced (each level needs two crossings), then free, half-price and full-price extra length.
    const repeatAt = (reachM: number, forced: number, free: number, half: number) => {
      const extraM = lengthM - 2 * reachM
      if (extraM < 0) return
      least = Math.min(
        least,
        forced + Math.min(Math.max(extraM - free, 0), half) / 2 + Math.max(extraM - free - half, 0),
      )
    }
    for (let i = 0; i <= events.length; i++) {
      const nextM = i < events.length ? Math.min(events[i][0], lengthM / 2) : atM
      if (nextM > atM && cycles + others > 0) {
        const even = cycles - (cycles % 2)
        const r2 = even >= 2 ? 0 : 1
        const z = even >= 2 ? even - 2 : 0
        const h = 2 * (cycles + others - Math.max(even, 1))
        const at = (m: number) =>
          repeatAt(m, forcedM + r2 * (m - atM), freeM + z * (m - atM), halfM + h * (m - atM))
        at(atM)
        at(nextM)
        // Where the extra length runs out of free, then half-price room: kinks of the cost.
        for (const kinkM of [
          (lengthM - freeM + z * atM) / (2 + z),
          (lengthM - freeM - halfM + (z + h) * atM) / (2 + z + h),
        ]) {
          if (kinkM > atM && kinkM < nextM) at(kinkM)
        }
        forcedM += r2 * (nextM - atM)
        freeM += z * (nextM - atM)
        halfM += h * (nextM - atM)
      }
      if (i === events.length || events[i][0] >= lengthM / 2) break
      atM = nextM
      cycles += events[i][1]
      others += events[i][2]
    }
    return Number.isFinite(least) ? least : 0
  }

  let least = Infinity
  for (let k = 0; k < STEPS; k++) {
    const shortM = lowM + ((highM - lowM) * k) / STEPS
    const longM = lowM + ((highM - lowM) * (k + 1)) / STEPS
    const repeatedM = Math.max((shortM - cycleM(longM)) / 2, levelRepeatM(shortM, longM), 0)
    least = Math.min(least, repeatedM / longM)
  }
  return least
}
