import type { PathPreference } from '../coverage/pathPreferences.js'
import type { NetworkView } from '../network/networkView.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { RecentRoute } from './earlierAnswers.js'
import { type EdgeFactors, FactorTables } from './edgeFactors.js'

/** The user's settings as the planner applies them. */
export interface PlannerSettings {
  marginPercent: number
  shortestPathMarginPercent: number
  deadEndsEnabled: boolean
  indoorAllowed: boolean
  /** 0 = only novelty counts when choosing a route, 1 = only roundness. */
  circularityWeight: number
}

export const DEFAULT_PLANNER_SETTINGS: PlannerSettings = {
  marginPercent: 10,
  shortestPathMarginPercent: 10,
  deadEndsEnabled: false,
  indoorAllowed: true,
  circularityWeight: 0.5,
}

/** What the planner knows about one user: settings, marks on edges, walked edges. */
export interface UserRouting {
  settings: PlannerSettings
  preferences: ReadonlyMap<string, PathPreference>
  walkCounts: ReadonlyMap<string, number>
  /** The routes the user was given lately, newest first (see `earlierAnswers.ts`). */
  recentRoutes?: readonly RecentRoute[]
}

export const PREFER_NOT_FACTOR = 6
export const DEAD_END_FACTOR = 8
/** A walked edge costs up to this much more than a new one (scaled by the novelty weight). */
const WALKED_EXTRA = 2
/** An edge an earlier answer to the same request used costs this much more: answers vary. */
export const EARLIER_FACTOR = 3

const tablesByNetwork = new WeakMap<StreetNetwork, FactorTables>()

function tablesFor(network: StreetNetwork): FactorTables {
  let tables = tablesByNetwork.get(network)
  if (!tables) tablesByNetwork.set(network, (tables = new FactorTables(network.edgeCount)))
  return tables
}

/**
 * One user's costs on one view, for one request: cost = length × factor. `factor` carries every
 * preference; `hard` only the exclusions (1 or Infinity), for measuring true shortest paths. The
 * user's marks are looked up by edge once per request; factors are worked out as searches reach
 * edges. `release` hands the tables back when the request is done.
 */
export class CostModel {
  readonly #blocked = new Set<number>()
  #marks: { walked: Set<number>; preferNot: Set<number>; earlier: Set<number> } | undefined
  readonly #taken: EdgeFactors[] = []
  #preferred: EdgeFactors | undefined
  #exclusions: EdgeFactors | undefined
  readonly #tables: FactorTables

  readonly #earlier: readonly (readonly string[])[]

  /** `earlier`: the edge ids of the answers given before to the request being planned. */
  constructor(
    readonly view: NetworkView,
    readonly user: UserRouting,
    earlier: readonly (readonly string[])[] = [],
  ) {
    this.#earlier = earlier
    this.#tables = tablesFor(view.network)
    for (const [id, preference] of user.preferences) {
      const e = preference === 'block' ? view.network.edgeIndex(id) : undefined
      if (e !== undefined) this.#blocked.add(e)
    }
  }

  get #network(): StreetNetwork {
    return this.view.network
  }

  get factor(): EdgeFactors {
    return (this.#preferred ??= this.#take((e) => this.#preferredFactor(e)))
  }

  get hard(): EdgeFactors {
    return (this.#exclusions ??= this.#take((e) => (this.usable(e) ? 1 : Infinity)))
  }

  usable(edge: number): boolean {
    return (
      this.view.routable[edge] === 1 &&
      !this.#blocked.has(edge) &&
      (this.user.settings.indoorAllowed || !this.#network.isIndoor(edge))
    )
  }

  isWalked(edge: number): boolean {
    return this.#userMarks().walked.has(edge)
  }

  /** Whether an earlier answer to this request used the edge. */
  isEarlier(edge: number): boolean {
    return this.#userMarks().earlier.has(edge)
  }

  /** Edges a guide point may be placed on: usable, and no dead end unless those are allowed. */
  goodForWaypoint(edge: number): boolean {
    return this.usable(edge) && (this.user.settings.deadEndsEnabled || !this.#network.deadEnd[edge])
  }

  /**
   * A table of the preferred factors that a route search may raise edge by edge (`set`); hand it
   * back with `giveBack` when done.
   */
  raisable(): EdgeFactors {
    const factor = this.factor
    return this.#take((e) => factor.get(e))
  }

  /** The factors with every preference weighed by `weight` (1: as they are); see `raisable`. */
  softened(weight: number): EdgeFactors {
    const factor = this.factor
    const hard = this.hard
    return this.#take((e) => hard.get(e) * (1 + weight * (factor.get(e) - 1)))
  }

  giveBack(table: EdgeFactors): void {
    const at = this.#taken.indexOf(table)
    if (at >= 0) this.#taken.splice(at, 1)
    this.#tables.give(table)
  }

  /** Hands every table back; the model must not be used after. */
  release(): void {
    for (const table of this.#taken) this.#tables.give(table)
    this.#taken.length = 0
    this.#preferred = undefined
    this.#exclusions = undefined
  }

  #take(compute: (edge: number) => number): EdgeFactors {
    const table = this.#tables.take(compute)
    this.#taken.push(table)
    return table
  }

  #preferredFactor(edge: number): number {
    if (!this.usable(edge)) return Infinity
    const { settings } = this.user
    const { walked, preferNot, earlier } = this.#userMarks()
    let f = 1
    if (preferNot.has(edge)) f *= PREFER_NOT_FACTOR
    if (walked.has(edge)) f *= 1 + WALKED_EXTRA * (1 - settings.circularityWeight)
    if (earlier.has(edge)) f *= EARLIER_FACTOR
    if (!settings.deadEndsEnabled && this.#network.deadEnd[edge]) f *= DEAD_END_FACTOR
    return f
  }

  #userMarks(): { walked: Set<number>; preferNot: Set<number>; earlier: Set<number> } {
    if (!this.#marks) {
      const edgesOf = (ids: Iterable<string>) => {
        const edges = new Set<number>()
        for (const id of ids) {
          const e = this.#network.edgeIndex(id)
          if (e !== undefined) edges.add(e)
        }
        return edges
      }
      const idsWhere = <T>(byId: ReadonlyMap<string, T>, test: (value: T) => boolean) =>
        [...byId].filter(([, value]) => test(value)).map(([id]) => id)
      this.#marks = {
        walked: edgesOf(idsWhere(this.user.walkCounts, (count) => count > 0)),
        preferNot: edgesOf(idsWhere(this.user.preferences, (p) => p === 'prefer_not')),
        earlier: edgesOf(this.#earlier.flat()),
      }
    }
    return this.#marks
  }
}
