/**
 * Joins lines (lists of node ids) that share end nodes into the longest runs it can: the members
 * of a multipolygon into rings, a street's ways into one line, the coastline's ways into chains.
 * `directed` lines are only joined end to start (the coastline keeps the land on its left);
 * otherwise a line may be turned round to fit. Closed runs come out with the same first and last
 * node.
 */
export function joinLines(lines: readonly (readonly number[])[], directed: boolean): number[][] {
  const done: number[][] = []
  // Open runs by each of their two end nodes.
  const byEnd = new Map<number, number[][]>()
  const index = (run: number[], node: number) => {
    const list = byEnd.get(node)
    if (list) list.push(run)
    else byEnd.set(node, [run])
  }
  const unindex = (run: number[]) => {
    for (const node of [run[0], run[run.length - 1]]) {
      const list = byEnd.get(node)!
      list.splice(list.indexOf(run), 1)
      if (list.length === 0) byEnd.delete(node)
    }
  }
  /** An open run that can follow a run ending at `node` (turned round if need be), taken out. */
  const takeAfter = (node: number): number[] | undefined => {
    for (const other of byEnd.get(node) ?? []) {
      if (other[0] === node || !directed) {
        unindex(other)
        return other[0] === node ? other : other.reverse()
      }
    }
    return undefined
  }
  const takeBefore = (node: number): number[] | undefined => {
    for (const other of byEnd.get(node) ?? []) {
      if (other[other.length - 1] === node || !directed) {
        unindex(other)
        return other[other.length - 1] === node ? other : other.reverse()
      }
    }
    return undefined
  }

  for (const line of lines) {
    if (line.length < 2) continue
    let run = [...line]
    for (;;) {
      if (run[0] === run[run.length - 1]) {
        done.push(run)
        break
      }
      const after = takeAfter(run[run.length - 1])
      if (after) {
        run = run.concat(after.slice(1))
        continue
      }
      const before = takeBefore(run[0])
      if (before) {
        run = before.concat(run.slice(1))
        continue
      }
      index(run, run[0])
      index(run, run[run.length - 1])
      break
    }
  }
  const open = new Set<number[]>()
  for (const list of byEnd.values()) for (const run of list) open.add(run)
  return [...done, ...open]
}
