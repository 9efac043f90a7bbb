import type { SharedFile } from '../platform/fileSharer'
import type { ApiClient } from './apiClient'

export const GPX_MIME_TYPE = 'application/gpx+xml'

/** The quoted file name of a Content-Disposition header; null without one. */
export function fileNameOf(disposition: string | null): string | null {
  const match = disposition && /filename="([^"\\/]+)"/i.exec(disposition)
  return match ? match[1] : null
}

/**
 * A walk's GPX file from "/api/walks/{id}/gpx", under the name the backend gives it, or one made
 * from the walk's start day when the header cannot be read.
 */
export async function fetchWalkGpx(
  api: ApiClient,
  sessionId: string,
  startedAt: string,
): Promise<SharedFile> {
  const response = await api.get(`/api/walks/${encodeURIComponent(sessionId)}/gpx`)
  if (typeof response.data !== 'string' || !response.data.includes('<gpx')) {
    throw new Error('the answer is not a GPX file')
  }
  const day = /^\d{4}-\d{2}-\d{2}/.exec(startedAt)?.[0]
  return {
    name:
      fileNameOf(response.headers.get('Content-Disposition')) ??
      `ambleway-walk${day ? `-${day}` : ''}.gpx`,
    mimeType: GPX_MIME_TYPE,
    text: response.data,
  }
}
