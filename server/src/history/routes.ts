// The walker's whole history at once: every walk, every GPX import, every route marked as walked
// and the walked-edge record they filled.
import { clearWalkedEdges } from '../coverage/coverageLedger.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { deleteAllImports } from '../imports/importStore.js'
import { deleteAllMarks } from '../walks/markStore.js'
import { deleteAllSessions } from '../walks/sessionStore.js'

export const registerHistoryRoutes: RegisterRoutes = (app, { db }) => {
  app.delete('/api/walks/history', async (c) => {
    const userId = userIdOf(c)
    const deleted = await db.transaction(async (tx) => {
      const sessions = await deleteAllSessions(tx, userId)
      const imports = await deleteAllImports(tx, userId)
      const marks = await deleteAllMarks(tx, userId)
      await clearWalkedEdges(tx, userId)
      return { deleted_sessions: sessions, deleted_imports: imports, deleted_marks: marks }
    })
    return c.json(deleted)
  })
}
