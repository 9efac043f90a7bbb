import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { FileSharer, SharedFile } from '../fileSharer'

/** A file name that is safe to write into the app's cache folder. */
const safeName = (name: string): string => name.replace(/[^\w.-]+/g, '_') || 'file'

/**
 * On a phone the file is written to the app's cache folder and offered through the share sheet
 * (the system's file provider lends it to the app chosen); closing the sheet without choosing
 * counts as done. A browser downloads it under its name.
 */
export function capacitorFileSharer(page: Document = document): FileSharer {
  return {
    async share(file) {
      if (!Capacitor.isNativePlatform()) {
        downloadInBrowser(file, page)
        return
      }
      const { uri } = await Filesystem.writeFile({
        path: safeName(file.name),
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      })
      try {
        await Share.share({ title: file.name, files: [uri], dialogTitle: file.name })
      } catch (error) {
        if (!isCancelled(error)) throw error
      }
    },
  }
}

/** The share plugins report a sheet closed without a choice as a failure "Share canceled". */
const isCancelled = (error: unknown): boolean =>
  error instanceof Error && /cancel/i.test(error.message)

/** Saves the file through a link with a `download` name, the way a browser saves a file. */
export function downloadInBrowser(file: SharedFile, page: Document = document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }))
  const link = page.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  page.body.append(link)
  link.click()
  link.remove()
  // The download has taken the blob's bytes by the time the click returns in every engine we
  // know, but revoking a moment later costs nothing and spares a slow one.
  setTimeout(() => URL.revokeObjectURL(url), 1_000)
}
