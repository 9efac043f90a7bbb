// GPX imports: upload (answered at once, matched in the background), list, one record, delete.
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { readBodyBytes } from '../http/body.js'
import { userIdOf } from '../http/env.js'
import { HttpError, notFound } from '../http/errors.js'
import { IMPORT_LEDGER, withdrawCredits } from '../coverage/coverageLedger.js'
import { MAX_GPX_BYTES } from './gpxUpload.js'
import {
  createImport,
  deleteImportRow,
  findImport,
  listImports,
  lockImport,
  type GpxImport,
} from './importStore.js'

/** Room for the multipart framing around the file. */
const UPLOAD_LIMIT_BYTES = MAX_GPX_BYTES + 64 * 1024

/**
 * Missing values become null because JSON drops undefined ones, so clients get the same eight keys
 * in every state. The ?? operator keeps a matched count of 0 as 0.
 */
function importJson(record: GpxImport) {
  return {
    import_id: record.id,
    status: record.status,
    original_filename: record.originalFilename ?? null,
    track_date: record.trackDate ?? null,
    matched_edges: record.matchedEdges ?? null,
    point_count: record.pointCount,
    imported_at: new Date(record.importedAtMs).toISOString(),
    error: record.error ?? null,
  }
}

export const registerImportRoutes: RegisterRoutes = (app, ctx) => {
  const { db } = ctx

  app.post('/api/walks/imports', async (c) => {
    const userId = userIdOf(c)
    const type = c.req.header('content-type') ?? ''
    // Only the comparison is lower-cased. The header goes on to the reader unchanged, because the
    // multipart boundary inside it is case-sensitive.
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      throw new HttpError(415, 'Send the GPX file as multipart/form-data in the field "file"')
    }
    // Reading comes before createImport, so a file that is refused here leaves no record behind.
    const upload = await ctx.work.readGpxUpload(await readBodyBytes(c, UPLOAD_LIMIT_BYTES), type)
    const record = await createImport(db, userId, upload.filename, upload, ctx.clock.nowMs())
    // The job carries ids only, so the record must exist before it is queued.
    ctx.importQueue.enqueue({ importId: record.id, userId })
    return c.json(importJson(record), 201)
  })

  app.get('/api/walks/imports', async (c) =>
    c.json((await listImports(db, userIdOf(c))).map(importJson)),
  )

  app.get('/api/walks/imports/:id', async (c) => {
    const record = await findImport(db, userIdOf(c), c.req.param('id'))
    if (!record) throw notFound('Import not found')
    return c.json(importJson(record))
  })

  // Removes the import and the walked-edge counts it added.
  app.delete('/api/walks/imports/:id', async (c) => {
    const userId = userIdOf(c)
    const record = await findImport(db, userId, c.req.param('id'))
    if (!record) throw notFound('Import not found')
    // One transaction, so a failure leaves both the import and its counts as they were. If the
    // lock yields nothing, for instance because another delete finished after findImport, the
    // counts are not touched again and the answer is still 200.
    await db.transaction(async (tx) => {
      if ((await lockImport(db, tx, userId, record.id)) === undefined) return
      await withdrawCredits(tx, IMPORT_LEDGER, userId, record.id)
      await deleteImportRow(tx, record.id)
    })
    return c.json({ deleted: record.id })
  })
}
