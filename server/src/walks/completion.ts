// "Near the target": the latest counted fix lies within the larger of its accuracy and 30 m of
// the walk's finish, once most of the route lies behind the walker.
import { haversineM } from '../network/geo.js'

export const NEAR_TARGET_MIN_RADIUS_M = 30
/**
 * Share of the planned length that must have been walked before the finish counts. The app asks
 * the same share of the route's length behind the walker's furthest route point, and ends a walk
 * on this answer only when that holds too: walked distance also grows off the route (down the
 * first street and back), progress along the route does not.
 */
export const ROUTE_SHARE_BEFORE_FINISH = 0.75

export interface NearTargetInput {
  fix: { lat: number; lon: number; accuracyM: number | undefined }
  target: { lat: number; lon: number } | undefined
  walkedM: number
  /** Length of the planned route, when its edges are known. */
  plannedM: number | undefined
}

export function isNearTarget({ fix, target, walkedM, plannedM }: NearTargetInput): boolean {
  if (!target) return false
  const radiusM = Math.max(fix.accuracyM ?? 0, NEAR_TARGET_MIN_RADIUS_M)
  // Without a planned length, at least leave the finish's circle once (a loop starts there).
  const enoughWalked =
    plannedM !== undefined && plannedM > 0
      ? walkedM >= ROUTE_SHARE_BEFORE_FINISH * plannedM
      : walkedM > 2 * radiusM
  return enoughWalked && haversineM(fix.lat, fix.lon, target.lat, target.lon) <= radiusM
}
