// GPX imports: upload (answered at once, matched in the background), list, one record, delete.
import type { Context } from 'hono'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { readBodyBytes } from '../http/body.js'
import { userIdOf, type AppEnv } from '../http/env.js'
import { HttpError, notFound } from '../http/errors.js'
import { IMPORT_LEDGER, withdrawCredits } from '../walks/walkedEdgeRecord.js'
import { GpxError, parseGpx } from './gpx.js'
import { importQueueOf } from './importQueue.js'
import {
  createImport,
  deleteImportRow,
  findImport,
  listImports,
  type GpxImport,
} from './importStore.js'

export const MAX_GPX_BYTES = 10 * 1024 * 1024
/** Room for the multipart framing around the file. */
const UPLOAD_LIMIT_BYTES = MAX_GPX_BYTES + 64 * 1024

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

/** The file's own name without folders or control characters, as a label only. */
function displayName(name: string): string | undefined {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return clean === '' ? undefined : clean.slice(0, 255)
}

async function uploadedFile(c: Context<AppEnv>): Promise<File> {
  const type = c.req.header('content-type') ?? ''
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    throw new HttpError(415, 'Send the GPX file as multipart/form-data in the field "file"')
  }
  const bytes = await readBodyBytes(c, UPLOAD_LIMIT_BYTES)
  let form: FormData
  try {
    form = await new Response(bytes, { headers: { 'Content-Type': type } }).formData()
  } catch {
    throw new HttpError(400, 'The upload is not valid multipart/form-data')
  }
  const file = form.get('file')
  if (!(file instanceof File)) throw new HttpError(400, '"file" must be a GPX file')
  if (file.size > MAX_GPX_BYTES) {
    throw new HttpError(413, `The GPX file is too large (limit ${MAX_GPX_BYTES} bytes)`)
  }
  return file
}

async function gpxText(file: File): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer())
  } catch {
    throw new HttpError(400, 'The GPX file is not UTF-8 text')
  }
}

export const registerImportRoutes: RegisterRoutes = (app, ctx) => {
  const { db } = ctx
  const queue = importQueueOf(ctx)

  app.post('/api/walks/imports', async (c) => {
    const userId = userIdOf(c)
    const file = await uploadedFile(c)
    let track
    try {
      track = parseGpx(await gpxText(file))
    } catch (error) {
      if (error instanceof GpxError) throw new HttpError(400, error.message)
      throw error
    }
    const record = createImport(db, userId, displayName(file.name), track, ctx.clock.nowMs())
    queue.enqueue({ importId: record.id, userId })
    return c.json(importJson(record), 201)
  })

  app.get('/api/walks/imports', (c) => c.json(listImports(db, userIdOf(c)).map(importJson)))

  app.get('/api/walks/imports/:id', (c) => {
    const record = findImport(db, userIdOf(c), c.req.param('id'))
    if (!record) throw notFound('Import not found')
    return c.json(importJson(record))
  })

  // Removes the import and the walked-edge counts it added.
  app.delete('/api/walks/imports/:id', (c) => {
    const userId = userIdOf(c)
    const record = findImport(db, userId, c.req.param('id'))
    if (!record) throw notFound('Import not found')
    db.transaction(() => {
      withdrawCredits(db, IMPORT_LEDGER, userId, record.id)
      deleteImportRow(db, record.id)
    })()
    return c.json({ deleted: record.id })
  })
}
