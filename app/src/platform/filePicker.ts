import { service } from '../core/container'
import { unbound } from './unbound'

export interface FilePicker {
  /**
   * Lets the user choose one file, offering those whose names end in one of `extensions`
   * (".gpx"). Gives null when the user cancels; fails with `FilePickingUnavailableError` where
   * the device has no way to choose a file.
   */
  pick(extensions: readonly string[]): Promise<File | null>
}

export class FilePickingUnavailableError extends Error {
  override readonly name = 'FilePickingUnavailableError'
}

export const filePickerProvider = service<FilePicker>('filePickerProvider', () =>
  unbound('file picker'),
)

/** Gives whatever the test puts in `next`: a file, null (cancelled) or an error to fail with. */
export class FakeFilePicker implements FilePicker {
  next: File | null | Error = null
  readonly requests: Array<readonly string[]> = []

  pick(extensions: readonly string[]): Promise<File | null> {
    this.requests.push(extensions)
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next)
  }
}
