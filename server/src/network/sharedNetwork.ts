// A network (and a view of it) handed to worker threads without a copy: its columns already live
// in shared memory (`columns.ts`), so a handle is those arrays plus the tag sets as shared JSON.
// Posting a handle shares the memory; a worker builds its network object from it once per id.
import { nextSharedId, readSharedJson, sharedJson } from './columns.js'
import { NetworkView, type SharedViewState } from './networkView.js'
import { SpatialIndex, type SpatialIndexColumns } from './spatialIndex.js'
import { type NetworkDerived, StreetNetwork, type StreetNetworkData } from './streetNetwork.js'

export interface NetworkHandle {
  /** Unique in the process that imported the network. */
  id: number
  data: Omit<StreetNetworkData, 'tagSets'>
  tagSets: Uint8Array
  derived: Omit<NetworkDerived, 'index'> & { index: SpatialIndexColumns }
}

export interface ViewHandle {
  network: NetworkHandle
  state: SharedViewState
}

const handles = new WeakMap<StreetNetwork, NetworkHandle>()

export function networkHandle(network: StreetNetwork): NetworkHandle {
  let handle = handles.get(network)
  if (!handle) {
    const { tagSets, ...data } = network.data
    const { index, ...derived } = network.derived
    handle = {
      id: nextSharedId(),
      data,
      tagSets: sharedJson(tagSets),
      derived: { ...derived, index: index.columns },
    }
    handles.set(network, handle)
  }
  return handle
}

export function viewHandle(view: NetworkView): ViewHandle {
  return { network: networkHandle(view.network), state: view.shared }
}

/** Networks a worker has seen, the latest few (a reimport replaces the network). */
const seenNetworks = new Map<number, StreetNetwork>()
const KEEP_NETWORKS = 2

/** The network of a handle, built over the handle's memory the first time its id comes. */
export function networkFrom(handle: NetworkHandle): StreetNetwork {
  let network = seenNetworks.get(handle.id)
  if (!network) {
    const data: StreetNetworkData = {
      ...handle.data,
      tagSets: readSharedJson(handle.tagSets) as StreetNetworkData['tagSets'],
    }
    const index = SpatialIndex.over(
      { ...data, edgeBBox: handle.derived.edgeBBox },
      handle.derived.index,
    )
    network = new StreetNetwork(data, { ...handle.derived, index })
    seenNetworks.set(handle.id, network)
    if (seenNetworks.size > KEEP_NETWORKS) seenNetworks.delete(seenNetworks.keys().next().value!)
  }
  return network
}

/** The view of a handle, as far as its importer has published. */
export function viewFrom(handle: ViewHandle): NetworkView {
  return NetworkView.seen(networkFrom(handle.network), handle.state)
}
