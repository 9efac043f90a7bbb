// Small synthetic street networks for planner tests: streets on a square grid, with optional
// extra ways (a dead-end spur, an indoor shortcut).
import { StreetNetworkBuilder } from '../network/buildStreetNetwork.js'
import { metresPerDegree } from '../network/geo.js'
import { NetworkView } from '../network/networkView.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import {
  DEFAULT_PLANNER_SETTINGS,
  type PlannerSettings,
  type UserRouting,
} from '../planner/costModel.js'
import type { NetworkSource } from '../planner/planRoute.js'

export const ORIGIN = { lat: 48, lon: 16 }
const { perLatM, perLonM } = metresPerDegree(ORIGIN.lat)

/** The point `eastM` east and `northM` north of the origin. */
export function at(eastM: number, northM: number): { lat: number; lon: number } {
  return { lat: ORIGIN.lat + northM / perLatM, lon: ORIGIN.lon + eastM / perLonM }
}

export interface ExtraWay {
  id: number
  /** Points in metres east and north of the origin; ids are given to new points. */
  points: Array<{ node: number; eastM: number; northM: number }>
  tags: Record<string, string>
}

/** Grid node id of column c, row r. */
export const gridNode = (c: number, r: number) => 1000 + r * 100 + c

/**
 * A `size` × `size` grid of streets `spacingM` apart: one residential way per row (ids 1–99) and
 * one per column (ids 101–199), so every crossing splits them.
 */
export function gridNetwork(size: number, spacingM: number, extra: ExtraWay[] = []): StreetNetwork {
  const builder = new StreetNetworkBuilder()
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const p = at(c * spacingM, r * spacingM)
      builder.node(gridNode(c, r), p.lat, p.lon)
    }
  }
  for (const way of extra) {
    for (const point of way.points) {
      const p = at(point.eastM, point.northM)
      builder.node(point.node, p.lat, p.lon)
    }
  }
  for (let r = 0; r < size; r++) {
    builder.way(
      1 + r,
      Array.from({ length: size }, (_, c) => gridNode(c, r)),
      {
        highway: 'residential',
      },
    )
  }
  for (let c = 0; c < size; c++) {
    builder.way(
      101 + c,
      Array.from({ length: size }, (_, r) => gridNode(c, r)),
      {
        highway: 'residential',
      },
    )
  }
  for (const way of extra) {
    builder.way(
      way.id,
      way.points.map((p) => p.node),
      way.tags,
    )
  }
  return builder.build()
}

/** A network source with every edge imported. */
export function wholeNetwork(network: StreetNetwork): NetworkSource {
  const view = NetworkView.whole(network)
  return { ensureArea: () => Promise.resolve(view), ensureAll: () => Promise.resolve(view) }
}

export function userWith(
  settings: Partial<PlannerSettings> = {},
  more: Partial<Omit<UserRouting, 'settings'>> = {},
): UserRouting {
  return {
    settings: { ...DEFAULT_PLANNER_SETTINGS, ...settings },
    preferences: more.preferences ?? new Map(),
    walkCounts: more.walkCounts ?? new Map(),
  }
}
