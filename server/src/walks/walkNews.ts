// The new streets of a walk: of the edges it walked, those its walker had not walked before (the
// walked-edge record without the walk's own credit), their length, and how many named streets
// they lie on.
import type { Db } from '../db.js'
import { namedStreetsOf } from '../network/namedStreets.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { WalkSession } from './sessionStore.js'
import { creditedEdges, SESSION_LEDGER } from '../coverage/coverageLedger.js'

export interface WalkNews {
  newStreetCount: number
  newLengthM: number
}

export function measureWalkNews(
  db: Db,
  network: StreetNetwork,
  session: WalkSession,
  walkedEdgeIds: readonly string[],
): WalkNews {
  const walkCount = db
    .prepare<[string, string], number>(
      'SELECT walk_count FROM walked_edges WHERE user_id = ? AND edge_stable_id = ?',
    )
    .pluck()
  const own = new Set(creditedEdges(db, SESSION_LEDGER, session.id))
  const { streetOf } = namedStreetsOf(network)
  const streets = new Set<number>()
  let newLengthM = 0
  for (const id of new Set(walkedEdgeIds)) {
    const edge = network.edgeIndex(id)
    if (edge === undefined) continue
    if ((walkCount.get(session.userId, id) ?? 0) - (own.has(id) ? 1 : 0) > 0) continue
    newLengthM += network.lengthM(edge)
    if (streetOf[edge] >= 0) streets.add(streetOf[edge])
  }
  const news = { newStreetCount: streets.size, newLengthM }
  db.prepare(
    `INSERT OR REPLACE INTO walk_session_news (session_id, new_street_count, new_length_m)
     VALUES (?, ?, ?)`,
  ).run(session.id, news.newStreetCount, news.newLengthM)
  return news
}
