import { service } from '../core/container'
import { unbound } from './unbound'

/** A file made in the app for the user to keep or pass on. */
export interface SharedFile {
  /** The name it is offered under ("ambleway-walk-2024-05-01.gpx"). */
  readonly name: string
  readonly mimeType: string
  readonly text: string
}

export interface FileSharer {
  /**
   * Hands the file to the user: a phone offers it to other apps through the share sheet, a
   * browser downloads it. Resolves once it is handed over (or the share sheet was closed).
   */
  share(file: SharedFile): Promise<void>
}

export const fileSharerProvider = service<FileSharer>('fileSharerProvider', () =>
  unbound('file sharer'),
)

/** Keeps every file it is given; `failWith` makes the next share fail. */
export class RecordingFileSharer implements FileSharer {
  readonly shared: SharedFile[] = []
  failWith: Error | null = null

  share(file: SharedFile): Promise<void> {
    const failure = this.failWith
    this.failWith = null
    if (failure) return Promise.reject(failure)
    this.shared.push(file)
    return Promise.resolve()
  }
}
