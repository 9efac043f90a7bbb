// GPX imports: upload (answered at once, matched in the background), list, one record, delete.
// An upload may carry an Idempotency-Key (see idempotency.ts). A track already in the user's
// history (a walk recorded here and exported, the same file again) is not stored again: it is
// answered 409 with the text to show and what it repeats.
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { readBodyBytes } from '../http/body.js'
import { userIdOf } from '../http/env.js'
import { HttpError, notFound } from '../http/errors.js'
import { answerOnce, idempotencyKeyOf } from '../http/idempotency.js'
import { IMPORT_LEDGER, withdrawCredits } from '../coverage/coverageLedger.js'
import { forUpdate } from '../db/dialectSql.js'
import { findRepeatedTrack, repeatedTrackMessage } from './duplicateTracks.js'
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
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      throw new HttpError(415, 'Send the GPX file as multipart/form-data in the field "file"')
    }
    const key = idempotencyKeyOf(c)
    const upload = await ctx.work.readGpxUpload(await readBodyBytes(c, UPLOAD_LIMIT_BYTES), type)
    const nowMs = ctx.clock.nowMs()
    let created: string | undefined
    const answer = await answerOnce(
      db,
      {
        userId,
        scope: 'gpx-import',
        key,
        fingerprint: `${upload.filename ?? ''}\n${upload.fingerprint.pointsSha256}`,
        nowMs,
      },
      async (tx) => {
        // One upload of the user at a time on PostgreSQL, so that two of the same track at once
        // do not both find it new (SQLite's transactions run one at a time anyway).
        await tx.get(`SELECT id FROM users WHERE id = ?${forUpdate(db)}`, [userId])
        const duplicate = await findRepeatedTrack(tx, userId, upload.fingerprint)
        if (duplicate) {
          return {
            status: 409,
            body: {
              error: repeatedTrackMessage(duplicate),
              duplicate_of: { kind: duplicate.kind, id: duplicate.id, date: duplicate.day ?? null },
            },
          }
        }
        const record = await createImport(tx, userId, upload.filename, upload, nowMs)
        created = record.id
        return { status: 201, body: importJson(record) }
      },
    )
    if (created !== undefined) ctx.importQueue.enqueue({ importId: created, userId })
    return c.json(answer.body, answer.status)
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
    await db.transaction(async (tx) => {
      if ((await lockImport(db, tx, userId, record.id)) === undefined) return
      await withdrawCredits(tx, IMPORT_LEDGER, userId, record.id)
      await deleteImportRow(tx, record.id)
    })
    return c.json({ deleted: record.id })
  })
}
