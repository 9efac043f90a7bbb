import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { FilePickingUnavailableError, filePickerProvider } from '../platform/filePicker'
import {
  GPX_PICKING_UNAVAILABLE,
  gpxFileProblem,
  GpxImportRecord,
  GpxImportState,
  importsFromJson,
} from '../records/gpxImport'
import { apiClientProvider } from '../services/apiClient'
import { backendErrorText, describeError, isApiError, userMessage } from '../services/errors'
import { IDEMPOTENCY_KEY_HEADER, RetryKey } from '../services/idempotencyKey'
import { uploadClientProvider } from '../services/uploadClient'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'

const IMPORTS_PATH = '/api/walks/imports'
export const IMPORT_POLL_INTERVAL_MS = 2_000
/** Five minutes of polling; a longer match is left to the list. */
export const IMPORT_POLL_LIMIT = 150

const UPLOAD_MESSAGES = {
  fallback: 'This file could not be imported.',
  unreachable: 'Server unreachable. Please try again later.',
}
const ALREADY_IMPORTED = 'This track is already in your history.'
const STILL_PROCESSING =
  'The import is taking longer than expected. Its status shows in the list below.'

/** The server's answer to a track it already has: 409 naming what the track repeats. */
function isAlreadyImported(error: unknown): boolean {
  const body = isApiError(error) && error.response?.status === 409 ? error.response.data : null
  return typeof body === 'object' && body !== null && 'duplicate_of' in body
}

/**
 * GPX imports: the list of past imports and their deletion, and the upload of a chosen file
 * followed by polling the list until the backend has matched it or given up.
 */
export class GpxImportNotifier extends Notifier<GpxImportState> {
  #poll: ReturnType<typeof setTimeout> | null = null
  /**
   * One key per chosen file. The same file chosen again after an upload that got no answer, or a
   * server error, goes with the same key: the server may have stored it and the answer got lost.
   */
  readonly #uploadKey = new RetryKey()

  protected build(ref: Ref): GpxImportState {
    ref.onDispose(() => this.#stopPolling())
    return GpxImportState.initial
  }

  /** Forgets the outcome of the last upload; one that is still running carries on. */
  reset(): void {
    if (!this.state.isBusy) this.state = GpxImportState.initial
  }

  /** The past imports; an empty list when they cannot be loaded. */
  async fetchImports(): Promise<GpxImportRecord[]> {
    try {
      const response = await this.ref.read(apiClientProvider).get(IMPORTS_PATH)
      return importsFromJson(response.data)
    } catch (error) {
      if (isApiError(error)) return []
      throw error
    }
  }

  /** True when the backend deleted the import. */
  async deleteImport(importId: string): Promise<boolean> {
    try {
      await this.ref
        .read(apiClientProvider)
        .delete(`${IMPORTS_PATH}/${encodeURIComponent(importId)}`)
      return true
    } catch (error) {
      if (isApiError(error)) return false
      throw error
    }
  }

  /** Lets the user choose a GPX file and imports it; cancelling changes nothing. */
  async pickAndImport(): Promise<void> {
    let file: File | null
    try {
      file = await this.ref.read(filePickerProvider).pick(['.gpx'])
    } catch (error) {
      const reason =
        error instanceof FilePickingUnavailableError
          ? GPX_PICKING_UNAVAILABLE
          : describeError(error)
      this.#log(`[GpxImport] File picking failed: ${reason}`)
      return
    }
    if (file) await this.importGpx(file)
  }

  /**
   * Sends the file, then follows the new import until it is complete or failed. A file that is
   * not a GPX file, or is empty or too large, is not sent; a refusal shows the backend's reason.
   */
  async importGpx(file: File): Promise<void> {
    if (this.state.isBusy) return
    const problem = gpxFileProblem(file.name, file.size)
    if (problem !== null) {
      this.state = GpxImportState.error(file.name, problem)
      return
    }
    this.state = GpxImportState.uploading(file.name, 0)
    const key = this.#uploadKey.for(`${file.name}\n${file.size}\n${file.lastModified}`)
    let record: GpxImportRecord
    try {
      const response = await this.ref.read(uploadClientProvider).upload(
        IMPORTS_PATH,
        'file',
        file,
        (sentFraction) => {
          this.state = GpxImportState.uploading(file.name, sentFraction)
        },
        { [IDEMPOTENCY_KEY_HEADER]: key },
      )
      this.#uploadKey.settle()
      record = GpxImportRecord.fromJson(response.data)
    } catch (error) {
      const status = isApiError(error) ? error.response?.status : undefined
      if (status !== undefined && status < 500) this.#uploadKey.settle()
      if (!this.isLive) return
      this.#log(`[GpxImport] Upload failed: ${describeError(error)}`)
      this.state = isAlreadyImported(error)
        ? GpxImportState.alreadyImported(file.name, backendErrorText(error) ?? ALREADY_IMPORTED)
        : GpxImportState.error(file.name, userMessage(error, UPLOAD_MESSAGES))
      return
    }
    if (this.isLive) this.#report(record, 0)
  }

  /** Publishes the backend's latest word on the import and polls again while it is working. */
  #report(record: GpxImportRecord, polls: number): void {
    if (polls >= IMPORT_POLL_LIMIT && !record.isFinished) {
      this.state = GpxImportState.error(record.originalFilename, STILL_PROCESSING, record)
      return
    }
    this.state = GpxImportState.reported(record)
    if (!record.isFinished) {
      this.#poll = setTimeout(() => void this.#pollOnce(record, polls + 1), IMPORT_POLL_INTERVAL_MS)
      return
    }
    // The walked edges may have changed: the planning map loads its area again.
    this.ref.read(edgeHeatmapProvider.notifier).refresh()
  }

  async #pollOnce(last: GpxImportRecord, polls: number): Promise<void> {
    this.#poll = null
    let imports: GpxImportRecord[] | null
    try {
      const response = await this.ref.read(apiClientProvider).get(IMPORTS_PATH)
      imports = importsFromJson(response.data)
    } catch (error) {
      // A failed poll is tried again at the next interval, whatever went wrong.
      this.#log(`[GpxImport] Failed to load imports: ${describeError(error)}`)
      imports = null
    }
    if (!this.isLive) return
    if (imports === null) return this.#report(last, polls)
    const record = imports.find((candidate) => candidate.importId === last.importId)
    // Deleted while the backend was still working on it: there is nothing left to follow.
    if (record === undefined) this.state = GpxImportState.initial
    else this.#report(record, polls)
  }

  #stopPolling(): void {
    if (this.#poll !== null) clearTimeout(this.#poll)
    this.#poll = null
  }

  #log(line: string): void {
    if (this.isLive) this.ref.read(debugLogProvider).log(line)
  }
}

export const gpxImportProvider = notifier('gpxImportProvider', () => new GpxImportNotifier())
