// Reading a GPX upload, from the multipart body to the points as stored: the part of an upload
// that costs in proportion to the file, run on a worker thread.
import { HttpError } from '../http/errors.js'
import { GpxError, parseGpx } from './gpx.js'
import { type StoredTrack, storedTrack } from './importStore.js'

export const MAX_GPX_BYTES = 10 * 1024 * 1024

export interface GpxUpload extends StoredTrack {
  /** The file's own name, as a label only. */
  filename: string | undefined
}

/** The file's own name without folders or control characters, as a label only. */
function displayName(name: string): string | undefined {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return clean === '' ? undefined : clean.slice(0, 255)
}

async function uploadedFile(bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<File> {
  let form: FormData
  try {
    form = await new Response(bytes, { headers: { 'Content-Type': contentType } }).formData()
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

/** The GPX file in the field "file" of a multipart/form-data body; faults are `HttpError`s. */
export async function readGpxUpload(
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
): Promise<GpxUpload> {
  const file = await uploadedFile(bytes, contentType)
  const text = await gpxText(file)
  try {
    return { filename: displayName(file.name), ...storedTrack(parseGpx(text)) }
  } catch (error) {
    if (error instanceof GpxError) throw new HttpError(400, error.message)
    throw error
  }
}
