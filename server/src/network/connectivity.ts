// Connected parts of a network and its dead ends.
import { networkArray } from './columns.js'
import { STEP_ITERATIONS, type WorkSteps } from './workSteps.js'

/** Per node, the root of its connected part over the given edges. */
export function* partRoots(
  nodeCount: number,
  edgeFrom: Int32Array,
  edgeTo: Int32Array,
): WorkSteps<Int32Array> {
  const parts = GrowingParts.create(nodeCount)
  for (let e = 0; e < edgeFrom.length; e++) {
    parts.join(edgeFrom[e], edgeTo[e])
    if (e % STEP_ITERATIONS === 0) yield
  }
  const root = parts.parent
  for (let n = 0; n < nodeCount; n++) {
    root[n] = parts.root(n)
    if (n % STEP_ITERATIONS === 0) yield
  }
  return root
}

/** Per node its part, numbered densely from 0, and the number of parts. */
export function* partsOf(
  nodeCount: number,
  edgeFrom: Int32Array,
  edgeTo: Int32Array,
): WorkSteps<{ nodePart: Int32Array; partCount: number }> {
  const nodePart = yield* partRoots(nodeCount, edgeFrom, edgeTo)
  const number = new Int32Array(nodeCount).fill(-1)
  let partCount = 0
  for (let n = 0; n < nodeCount; n++) {
    const root = nodePart[n]
    if (number[root] < 0) number[root] = partCount++
    nodePart[n] = number[root]
    if (n % STEP_ITERATIONS === 0) yield
  }
  return { nodePart, partCount }
}

/**
 * Connected parts that grow as edges join them (union-find with path halving): joining and
 * asking cost next to nothing, whatever the network's size. The thread that joins owns the
 * parents; other threads may see the same shared parents (`seen`) and only read them.
 */
export class GrowingParts {
  readonly parent: Int32Array

  readonly #owned: boolean

  private constructor(parent: Int32Array, owned: boolean) {
    this.#owned = owned
    this.parent = parent
  }

  static create(nodeCount: number): GrowingParts {
    const parent = networkArray(Int32Array, nodeCount)
    for (let n = 0; n < nodeCount; n++) parent[n] = n
    return new GrowingParts(parent, true)
  }

  /** The parts another thread grows in `parent`, read only. */
  static seen(parent: Int32Array): GrowingParts {
    return new GrowingParts(parent, false)
  }

  root(node: number): number {
    const parent = this.parent
    let n = node
    while (parent[n] !== n) {
      parent[n] = parent[parent[n]]
      n = parent[n]
    }
    return n
  }

  join(a: number, b: number): void {
    if (!this.#owned) throw new Error('Parts seen from another thread are read only')
    const rootA = this.root(a)
    const rootB = this.root(b)
    if (rootA !== rootB) this.parent[rootA] = rootB
  }

  connected(a: number, b: number): boolean {
    if (this.#owned) return this.root(a) === this.root(b)
    // The owner may join parts while this reads. Parts only ever merge, so when a's root is
    // still a root after b's was found, the two were apart at that moment; otherwise look again.
    for (;;) {
      const rootA = this.#seenRoot(a)
      const rootB = this.#seenRoot(b)
      if (rootA === rootB) return true
      if (Atomics.load(this.parent, rootA) === rootA) return false
    }
  }

  /** The root as the parents stand, without shortening paths (which would write). */
  #seenRoot(node: number): number {
    let n = node
    for (let up = Atomics.load(this.parent, n); up !== n; up = Atomics.load(this.parent, n)) n = up
    return n
  }
}

interface Adjacency {
  nodeCount: number
  edgeCount: number
  adjStart: Int32Array
  adjEdge: Int32Array
  adjNode: Int32Array
}

/**
 * Flags dead-end edges: those that end up removed when nodes with a single remaining edge are
 * pruned again and again, i.e. the cul-de-sacs and the trees of paths hanging off the network.
 */
export function* deadEndEdges({
  nodeCount,
  edgeCount,
  adjStart,
  adjEdge,
  adjNode,
}: Adjacency): WorkSteps<Uint8Array> {
  const degree = new Int32Array(nodeCount)
  const deadEnd = networkArray(Uint8Array, edgeCount)
  const leaves: number[] = []
  for (let n = 0; n < nodeCount; n++) {
    degree[n] = adjStart[n + 1] - adjStart[n]
    if (degree[n] === 1) leaves.push(n)
    if (n % STEP_ITERATIONS === 0) yield
  }
  for (let pruned = 1; leaves.length > 0; pruned++) {
    if (pruned % STEP_ITERATIONS === 0) yield
    const leaf = leaves.pop()!
    if (degree[leaf] !== 1) continue
    for (let s = adjStart[leaf]; s < adjStart[leaf + 1]; s++) {
      const e = adjEdge[s]
      if (deadEnd[e]) continue
      deadEnd[e] = 1
      degree[leaf]--
      const other = adjNode[s]
      if (--degree[other] === 1) leaves.push(other)
      break
    }
  }
  return deadEnd
}
