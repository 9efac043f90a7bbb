// The walker's whole history at once: every walk, every GPX import and the walked-edge record
// they and "mark as walked" filled.
import { clearWalkedEdges } from '../coverage/coverageLedger.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { deleteAllImports } from '../imports/importStore.js'
import { deleteAllSessions } from '../walks/sessionStore.js'

export const registerHistoryRoutes: RegisterRoutes = (app, { db }) => {
  app.delete('/api/walks/history', async (c) => {
    const userId = userIdOf(c)
    const deleted = await db.transaction(async (tx) => {
      const sessions = await deleteAllSessions(tx, userId)
      const imports = await deleteAllImports(tx, userId)
      await clearWalkedEdges(tx, userId)
      return { deleted_sessions: sessions, deleted_imports: imports }
    })
    return c.json(deleted)
  })
}
