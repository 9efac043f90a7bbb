import type { NetworkView } from '../network/networkView.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

export type PathPreference = 'prefer_not' | 'block'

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
}

export const PREFER_NOT_FACTOR = 6
export const DEAD_END_FACTOR = 8
/** A walked edge costs up to this much more than a new one (scaled by the novelty weight). */
const WALKED_EXTRA = 2

/**
 * Per-edge cost factors for one user on one view. `factor` carries every preference; `hard` only
 * the exclusions (1 or Infinity), for measuring true shortest paths.
 */
export class CostModel {
  readonly factor: Float64Array
  readonly hard: Float64Array
  readonly walked: Uint8Array

  constructor(
    readonly view: NetworkView,
    readonly user: UserRouting,
  ) {
    const { network, routable } = view
    const { settings } = user
    const walkedFactor = 1 + WALKED_EXTRA * (1 - settings.circularityWeight)
    this.walked = edgeFlags(network, user.walkCounts, (count) => count > 0)
    const blocked = edgeFlags(network, user.preferences, (p) => p === 'block')
    const preferNot = edgeFlags(network, user.preferences, (p) => p === 'prefer_not')
    this.hard = new Float64Array(network.edgeCount)
    this.factor = new Float64Array(network.edgeCount)
    for (let e = 0; e < network.edgeCount; e++) {
      const excluded =
        !routable[e] || blocked[e] === 1 || (!settings.indoorAllowed && network.isIndoor(e))
      this.hard[e] = excluded ? Infinity : 1
      let f = this.hard[e]
      if (preferNot[e]) f *= PREFER_NOT_FACTOR
      if (this.walked[e]) f *= walkedFactor
      if (!settings.deadEndsEnabled && network.deadEnd[e]) f *= DEAD_END_FACTOR
      this.factor[e] = f
    }
  }

  usable(edge: number): boolean {
    return this.hard[edge] !== Infinity
  }

  /** Edges a guide point may be placed on: usable, and no dead end unless those are allowed. */
  goodForWaypoint(edge: number): boolean {
    return (
      this.usable(edge) && (this.user.settings.deadEndsEnabled || !this.view.network.deadEnd[edge])
    )
  }
}

function edgeFlags<T>(
  network: StreetNetwork,
  byStableId: ReadonlyMap<string, T>,
  test: (value: T) => boolean,
): Uint8Array {
  const flags = new Uint8Array(network.edgeCount)
  for (const [id, value] of byStableId) {
    const e = network.edgeIndex(id)
    if (e !== undefined && test(value)) flags[e] = 1
  }
  return flags
}
