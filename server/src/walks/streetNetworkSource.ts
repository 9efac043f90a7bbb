// The street network that walks are matched against and heatmap lines are drawn from: the whole
// imported extract (every walkable edge, not only the tiles imported for planning so far).
import type { AppContext } from '../context.js'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

const loads = new WeakMap<AppContext, Promise<StreetNetwork>>()

export function streetNetworkOf(ctx: AppContext): Promise<StreetNetwork> {
  let load = loads.get(ctx)
  if (!load) {
    load = importStreetNetwork(ctx.config.osmPath)
    loads.set(ctx, load)
  }
  return load
}
