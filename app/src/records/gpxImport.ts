// GPX imports: one past import as the backend lists it, the checks a chosen file passes before
// it is sent, and the upload controller's state record.
import { asJsonObject, asKind, optional, required } from './jsonFields'

/** One GPX import as "/api/walks/imports" lists it. */
export class GpxImportRecord {
  constructor(
    readonly importId: string,
    /** "complete", "failed", or another value while the backend is still working on it. */
    readonly status: string,
    readonly originalFilename: string,
    /** As the backend writes it. */
    readonly trackDate: string | null,
    readonly matchedEdges: number | null,
    /** Why the backend gave up on a failed import, when it says. */
    readonly failureReason: string | null = null,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): GpxImportRecord {
    const json = asJsonObject(value, 'the import')
    optional(json, 'point_count', 'integer')
    optional(json, 'imported_at', 'string')
    const reason = json.error
    return new GpxImportRecord(
      required(json, 'import_id', 'string'),
      required(json, 'status', 'string'),
      optional(json, 'original_filename', 'string') ?? 'unknown.gpx',
      optional(json, 'track_date', 'string'),
      optional(json, 'matched_edges', 'integer'),
      // Not every backend gives a reason; a reason that is not a text is none.
      typeof reason === 'string' ? reason : null,
    )
  }

  /** The backend is done with it, one way or the other. */
  get isFinished(): boolean {
    return this.status === 'complete' || this.status === 'failed'
  }

  /** "42 streets matched • 2024-05-01" for a complete import; the status text otherwise. */
  get summary(): string {
    if (this.status !== 'complete') return this.status
    const matched = `${this.matchedEdges ?? 0} streets matched`
    return this.trackDate === null ? matched : `${matched} • ${this.trackDate}`
  }
}

/** The body of "/api/walks/imports": a list of imports; an empty body is an empty list. */
export function importsFromJson(value: unknown): GpxImportRecord[] {
  if (value === undefined || value === '') return []
  return asKind(value, 'array', 'the import list').map((record) => GpxImportRecord.fromJson(record))
}

export const GPX_PICKING_UNAVAILABLE = 'GPX file picking is only available on web for now'

export const MAX_GPX_BYTES = 10 * 1024 * 1024

/** Why a chosen file is not sent at all, or null when it may be. */
export function gpxFileProblem(name: string, sizeBytes: number): string | null {
  if (!name.toLowerCase().endsWith('.gpx'))
    return 'This is not a GPX file. Choose a file ending in .gpx.'
  if (sizeBytes === 0) return 'This file is empty.'
  if (sizeBytes > MAX_GPX_BYTES) return 'This file is larger than 10 MB and cannot be imported.'
  return null
}

export enum GpxUploadStatus {
  idle = 'idle',
  /** The file is being sent. */
  uploading = 'uploading',
  /** The backend accepted the file and is matching it. */
  processing = 'processing',
  complete = 'complete',
  failed = 'failed',
  /** The file was not sent, was refused, or its outcome is not known; `message` says which. */
  error = 'error',
  /** The backend has this track already (a walk recorded here, the same file); `message` says which. */
  alreadyImported = 'alreadyImported',
}

/** The upload of one GPX file, from sending it to the backend's verdict. */
export class GpxImportState {
  private constructor(
    readonly status: GpxUploadStatus,
    readonly fileName: string | null,
    /** The share of the file sent, 0 to 1, while uploading. */
    readonly sentFraction: number,
    /** The import as the backend last reported it, once it has accepted the file. */
    readonly record: GpxImportRecord | null,
    readonly message: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new GpxImportState(GpxUploadStatus.idle, null, 0, null, null)

  static uploading(fileName: string, sentFraction: number): GpxImportState {
    return new GpxImportState(GpxUploadStatus.uploading, fileName, sentFraction, null, null)
  }

  /** The backend's latest word on an accepted file. */
  static reported(record: GpxImportRecord): GpxImportState {
    const status =
      record.status === 'complete'
        ? GpxUploadStatus.complete
        : record.status === 'failed'
          ? GpxUploadStatus.failed
          : GpxUploadStatus.processing
    return new GpxImportState(status, record.originalFilename, 1, record, null)
  }

  static error(fileName: string, message: string, record: GpxImportRecord | null = null) {
    return new GpxImportState(GpxUploadStatus.error, fileName, 0, record, message)
  }

  /** Not imported again: the backend's `message` says where the track already is. */
  static alreadyImported(fileName: string, message: string) {
    return new GpxImportState(GpxUploadStatus.alreadyImported, fileName, 1, null, message)
  }

  /** Sending or waiting for the backend: a new upload waits until this one is over. */
  get isBusy(): boolean {
    return this.status === GpxUploadStatus.uploading || this.status === GpxUploadStatus.processing
  }
}
