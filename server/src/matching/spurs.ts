// A matched way often runs a few metres into a side street, a crossing or a path beside the
// street and straight back: noise put an observation there. Such a spur is only credited when it
// reaches far enough to be more than noise; a long out-and-back (a cul-de-sac walked to its end,
// a walker turning round) is kept.

/** A stretch of one edge walked from `fromM` to `toM`, both along the edge from its `from` node. */
export interface Piece {
  edge: number
  fromM: number
  toM: number
}

const EPS_M = 1e-6
const lengthOf = (p: Piece) => Math.abs(p.toM - p.fromM)
const directionOf = (p: Piece) => Math.sign(p.toM - p.fromM)
/** Whether `p` goes on from where `top` ended: not so on a loop edge entered by its other end. */
const followsOn = (top: Piece, p: Piece) =>
  top.edge === p.edge && Math.abs(top.toM - p.fromM) <= EPS_M

/**
 * The stretches of a connected way (each piece starting where the one before ended) that count
 * as walked: everything not walked straight back, and the stretches walked straight back where
 * the retracing runs at least `minSpurM`. Walking back is cancelled against the way out, as one
 * cancels a step and its reverse, so a spur inside a spur is judged by its own depth.
 */
export function withoutShortSpurs(pieces: readonly Piece[], minSpurM: number): Piece[] {
  const { way, retraced } = cancelRetracing(pieces, minSpurM)
  return [...way, ...retraced]
}

/**
 * The length a connected way walked, short spurs left out: the way not walked back, and twice
 * each stretch walked there and back far enough to count.
 */
export function walkedLengthM(pieces: readonly Piece[], minSpurM: number): number {
  const { way, retraced } = cancelRetracing(pieces, minSpurM)
  const sum = (stretches: Piece[]) => stretches.reduce((total, p) => total + lengthOf(p), 0)
  return sum(way) + 2 * sum(retraced)
}

/**
 * The way with what was walked straight back taken out, and the retracings that count (each the
 * way back of a stretch whose way out was taken out).
 */
function cancelRetracing(
  pieces: readonly Piece[],
  minSpurM: number,
): { way: Piece[]; retraced: Piece[] } {
  const way: Piece[] = []
  const kept: Piece[] = []
  let run: Piece[] = []
  let runM = 0
  const endRun = () => {
    if (runM >= minSpurM) kept.push(...run)
    run = []
    runM = 0
  }
  for (const piece of pieces) {
    const p = { ...piece }
    while (lengthOf(p) > EPS_M && way.length > 0) {
      const top = way[way.length - 1]
      if (!followsOn(top, p) || directionOf(top) === directionOf(p)) break
      const overlapM = Math.min(lengthOf(top), lengthOf(p))
      const direction = directionOf(p)
      run.push({ edge: p.edge, fromM: p.fromM, toM: p.fromM + direction * overlapM })
      runM += overlapM
      top.toM += direction * overlapM
      p.fromM += direction * overlapM
      if (lengthOf(top) <= EPS_M) way.pop()
    }
    // Wholly walked back: the retracing may go on with the next piece.
    if (lengthOf(p) <= EPS_M) continue
    endRun()
    const top = way[way.length - 1]
    if (top && followsOn(top, p) && directionOf(top) === directionOf(p)) top.toM = p.toM
    else way.push(p)
  }
  endRun()
  return { way, retraced: kept }
}
