/*
 * Turns an upload state into one line of text and a tone, leaving the colour to the card that
 * shows it. Depending on the status, the text draws on the file name, the import record or the
 * state's own message.
 */
import { GpxUploadStatus, type GpxImportState } from '../../records/gpxImport'

export type UploadTone = 'progress' | 'success' | 'notice' | 'error'

/** The upload card's status line, and how it is shown; none while nothing was chosen. */
export function uploadStatusLine(
  state: GpxImportState,
): { readonly text: string; readonly tone: UploadTone } | null {
  // Keeps a missing name from being printed as "null".
  const name = state.fileName ?? ''
  switch (state.status) {
    case GpxUploadStatus.idle:
      return null
    case GpxUploadStatus.uploading:
      return {
        text: `Uploading ${name}: ${Math.round(state.sentFraction * 100)} %`,
        tone: 'progress',
      }
    case GpxUploadStatus.processing:
      return { text: `Importing ${name}: ${state.record?.status ?? ''}`, tone: 'progress' }
    case GpxUploadStatus.complete:
      return { text: `Imported ${name}: ${state.record?.summary ?? ''}`, tone: 'success' }
    case GpxUploadStatus.failed: {
      // Without a reason, or with an empty one, the colon is dropped too: "Import of walk.gpx
      // failed".
      const reason = state.record?.failureReason
      return { text: `Import of ${name} failed${reason ? `: ${reason}` : ''}`, tone: 'error' }
    }
    case GpxUploadStatus.error:
      return { text: state.message ?? '', tone: 'error' }
    case GpxUploadStatus.alreadyImported:
      return { text: state.message ?? '', tone: 'notice' }
  }
}
