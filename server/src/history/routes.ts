// The walker's whole history at once: every walk, every GPX import and the walked-edge record
// they and "mark as walked" filled.
import { clearWalkedEdges } from '../coverage/coverageLedger.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { deleteAllImports } from '../imports/importStore.js'
import { deleteAllSessions } from '../walks/sessionStore.js'

export const registerHistoryRoutes: RegisterRoutes = (app, { db }) => {
  app.delete('/api/walks/history', (c) => {
    const userId = userIdOf(c)
    const deleted = db.transaction(() => {
      const sessions = deleteAllSessions(db, userId)
      const imports = deleteAllImports(db, userId)
      clearWalkedEdges(db, userId)
      return { deleted_sessions: sessions, deleted_imports: imports }
    })()
    return c.json(deleted)
  })
}
