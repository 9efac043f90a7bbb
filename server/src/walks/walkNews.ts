// The new streets of a walk: of the edges it walked, those its walker had not walked before (the
// walked-edge record without the walk's own credit), their length, and how many named streets
// they lie on.
import type { Sql } from '../db/sql.js'
import { namedStreetsOf } from '../network/namedStreets.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { WalkSession } from './sessionStore.js'
import { creditedEdgeSet, SESSION_LEDGER } from '../coverage/coverageLedger.js'

export interface WalkNews {
  newStreetCount: number
  newLengthM: number
}

/** Measures the walk's news and keeps them with the session (through `db` or a transaction). */
export async function measureWalkNews(
  db: Sql,
  network: StreetNetwork,
  session: WalkSession,
  walkedEdgeIds: readonly string[],
): Promise<WalkNews> {
  const own = await creditedEdgeSet(db, SESSION_LEDGER, session.id)
  const { streetOf } = namedStreetsOf(network)
  const streets = new Set<number>()
  let newLengthM = 0
  for (const id of new Set(walkedEdgeIds)) {
    const edge = network.edgeIndex(id)
    if (edge === undefined) continue
    const walked = await db.get<{ walk_count: number }>(
      'SELECT walk_count FROM walked_edges WHERE user_id = ? AND edge_stable_id = ?',
      [session.userId, id],
    )
    if ((walked?.walk_count ?? 0) - (own.has(id) ? 1 : 0) > 0) continue
    newLengthM += network.lengthM(edge)
    if (streetOf[edge] >= 0) streets.add(streetOf[edge])
  }
  const news = { newStreetCount: streets.size, newLengthM }
  await db.run(
    `INSERT INTO walk_session_news (session_id, new_street_count, new_length_m) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET
       new_street_count = excluded.new_street_count, new_length_m = excluded.new_length_m`,
    [session.id, news.newStreetCount, news.newLengthM],
  )
  return news
}
