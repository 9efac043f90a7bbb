// The distance and moving time along a smoothed track, with stationary spells left out. Fixes
// taken while standing still wander with the noise, and even smoothed they add up to metres that
// were never walked. A spell is stationary when the smoothed positions stay within a radius of
// their centroid for long enough: it counts as one point, the centroid, so the path goes from
// the point before the spell to the centroid and on from there, and its time is no moving time.
// Anything shorter or wider is walking, counted in full once it is known not to be a spell.

/** A spell shorter than this is a pause at a crossing, not a stop. */
export const MIN_STAY_S = 120
/**
 * Faster than this along the smoothed path is walking, however small the area (a walker going
 * round a square); smoothed noise of a phone lying still moves well below it.
 */
const MAX_STAY_PATH_SPEED_M_PER_S = 1
/** The least radius of a spell; a fix's own error widens it (see `stayRadiusM`). */
const MIN_STAY_RADIUS_M = 15
const STAY_RADIUS_PER_SIGMA = 3.5
/** Fixes further apart in time than this are a pause: no moving time, the track starts anew. */
export const PAUSE_GAP_S = 180

export function stayRadiusM(sigmaM: number): number {
  return Math.max(MIN_STAY_RADIUS_M, STAY_RADIUS_PER_SIGMA * sigmaM)
}

export interface PathPoint {
  x: number
  y: number
  timeUs: number
  stayRadiusM: number
  /**
   * What lies between the point before and this one: a pause (the track went quiet for longer
   * than `PAUSE_GAP_S`: its way counts, its time does not) or a jump (the gate found the fixes
   * before it wild: neither counts).
   */
  after: 'step' | 'pause' | 'jump'
}

interface Place {
  x: number
  y: number
}

/** The smoothed positions since the last one known to be walking, maybe a stationary spell. */
interface Spell {
  /** The point the path comes from, none at the start of the track. */
  before: Place | null
  startUs: number
  sumX: number
  sumY: number
  count: number
  /** Length from `before` through the spell's points, and the moving time along it. */
  pendingM: number
  pendingMovingUs: number
}

export interface PathState {
  distanceM: number
  movingUs: number
  last: (Place & { timeUs: number }) | null
  spell: Spell | null
}

export const EMPTY_PATH: PathState = { distanceM: 0, movingUs: 0, last: null, spell: null }

export const copyPath = (path: PathState): PathState => ({
  ...path,
  last: path.last && { ...path.last },
  spell: path.spell && { ...path.spell, before: path.spell.before && { ...path.spell.before } },
})

/** Distance in metres between two places of the plane (the caller's projection). */
export type Metres = (a: Place, b: Place) => number

const centroid = (spell: Spell): Place => ({
  x: spell.sumX / spell.count,
  y: spell.sumY / spell.count,
})

function isStay(spell: Spell, untilUs: number): boolean {
  const seconds = (untilUs - spell.startUs) / 1e6
  return seconds >= MIN_STAY_S && spell.pendingM <= MAX_STAY_PATH_SPEED_M_PER_S * seconds
}

/** What a spell adds, and where the path goes on from, as it stands at `untilUs`. */
function spellShare(spell: Spell, last: Place, untilUs: number, metres: Metres) {
  if (!isStay(spell, untilUs)) {
    return { distanceM: spell.pendingM, movingUs: spell.pendingMovingUs, from: last }
  }
  const at = centroid(spell)
  return { distanceM: spell.before ? metres(spell.before, at) : 0, movingUs: 0, from: at }
}

/** Adds the next smoothed point (in time order) to `path`, which it changes. */
export function extendPath(path: PathState, point: PathPoint, metres: Metres): void {
  const { last, spell } = path
  const here = { x: point.x, y: point.y, timeUs: point.timeUs }
  path.last = here
  if (!last || !spell) {
    path.spell = newSpell(null, point, 0, 0)
    return
  }
  const movingUs = point.after === 'pause' ? 0 : point.timeUs - last.timeUs
  // A jump within the spell's circle (noise past the speed gate) does not end it.
  if (point.after !== 'pause' && metres(centroid(spell), point) <= point.stayRadiusM) {
    spell.sumX += point.x
    spell.sumY += point.y
    spell.count++
    spell.pendingM += point.after === 'jump' ? 0 : metres(last, point)
    spell.pendingMovingUs += movingUs
    return
  }
  const share = spellShare(spell, last, last.timeUs, metres)
  path.distanceM += share.distanceM
  path.movingUs += share.movingUs
  const stepM = point.after === 'jump' ? 0 : metres(share.from, point)
  path.spell = newSpell(share.from, point, stepM, movingUs)
}

function newSpell(before: Place | null, point: PathPoint, stepM: number, movingUs: number): Spell {
  return {
    before: before && { x: before.x, y: before.y },
    startUs: point.timeUs,
    sumX: point.x,
    sumY: point.y,
    count: 1,
    pendingM: stepM,
    pendingMovingUs: movingUs,
  }
}

/** Distance and moving time of the path so far, as if the track ended at its last point. */
export function pathTotals(
  path: PathState,
  metres: Metres,
): { distanceM: number; movingS: number } {
  if (!path.last || !path.spell) return { distanceM: path.distanceM, movingS: path.movingUs / 1e6 }
  const share = spellShare(path.spell, path.last, path.last.timeUs, metres)
  return {
    distanceM: path.distanceM + share.distanceM,
    movingS: (path.movingUs + share.movingUs) / 1e6,
  }
}
