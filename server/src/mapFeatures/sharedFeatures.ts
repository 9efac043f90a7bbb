// Map features handed to worker threads: every column copied once into shared memory (the
// R-trees too), the names as shared JSON. A worker builds its feature set once per id.
import Flatbush from 'flatbush'
import { nextSharedId, readSharedJson, sharedCopy, sharedJson } from '../network/columns.js'
import type { Rect } from './geometry.js'
import type { MapFeatures } from './mapFeatures.js'
import { PointLayer, ShapeLayer } from './shapeLayer.js'

interface ShapeLayerHandle {
  kind: Uint8Array
  name: Int32Array
  partStart: Int32Array
  pointStart: Int32Array
  xy: Float64Array
  /** The packed R-tree's bytes. */
  index: Uint8Array | undefined
}

export interface FeaturesHandle {
  /** Unique in the process that read the features. */
  id: number
  bounds: Rect | undefined
  areas: ShapeLayerHandle
  buildings: ShapeLayerHandle
  lines: ShapeLayerHandle
  streets: ShapeLayerHandle
  places: { kind: Uint8Array; name: Int32Array; xy: Float64Array }
  names: Uint8Array
}

const handles = new WeakMap<MapFeatures, FeaturesHandle>()

function layerHandle(layer: ShapeLayer): ShapeLayerHandle {
  return {
    kind: sharedCopy(layer.kind),
    name: sharedCopy(layer.name),
    partStart: sharedCopy(layer.partStart),
    pointStart: sharedCopy(layer.pointStart),
    xy: sharedCopy(layer.xy),
    index: layer.index && sharedCopy(new Uint8Array(layer.index.data)),
  }
}

export function featuresHandle(features: MapFeatures): FeaturesHandle {
  let handle = handles.get(features)
  if (!handle) {
    const { places } = features
    handle = {
      id: nextSharedId(),
      bounds: features.bounds,
      areas: layerHandle(features.areas),
      buildings: layerHandle(features.buildings),
      lines: layerHandle(features.lines),
      streets: layerHandle(features.streets),
      places: {
        kind: sharedCopy(places.kind),
        name: sharedCopy(places.name),
        xy: sharedCopy(places.xy),
      },
      names: sharedJson(features.names),
    }
    handles.set(features, handle)
  }
  return handle
}

function layerFrom(handle: ShapeLayerHandle): ShapeLayer {
  const { kind, name, partStart, pointStart, xy, index } = handle
  return new ShapeLayer(
    kind,
    name,
    partStart,
    pointStart,
    xy,
    index && Flatbush.from(index.buffer, index.byteOffset),
  )
}

const seenFeatures = new Map<number, MapFeatures>()
const KEEP_FEATURES = 2

/** The feature set of a handle, built over the handle's memory the first time its id comes. */
export function featuresFrom(handle: FeaturesHandle): MapFeatures {
  let features = seenFeatures.get(handle.id)
  if (!features) {
    const { places } = handle
    features = {
      bounds: handle.bounds,
      areas: layerFrom(handle.areas),
      buildings: layerFrom(handle.buildings),
      lines: layerFrom(handle.lines),
      streets: layerFrom(handle.streets),
      places: new PointLayer(places.kind, places.name, places.xy),
      names: readSharedJson(handle.names) as string[],
    }
    seenFeatures.set(handle.id, features)
    if (seenFeatures.size > KEEP_FEATURES) seenFeatures.delete(seenFeatures.keys().next().value!)
  }
  return features
}
