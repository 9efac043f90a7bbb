import { FilePickingUnavailableError, type FilePicker } from '../filePicker'

/**
 * The browser's file chooser through a hidden `<input type="file">`; phone WebViews open the
 * system's document picker for it. A chooser closed without a file gives null where the
 * WebView reports the "cancel" event; older ones never settle, which leaves nothing waiting.
 */
export function webFilePicker(page: Document = document): FilePicker {
  return {
    pick(extensions) {
      const input = page.createElement('input')
      input.type = 'file'
      // Engines without file inputs fall back to a text field.
      if (input.type !== 'file') {
        return Promise.reject(new FilePickingUnavailableError('This device cannot choose files'))
      }
      input.accept = extensions.join(',')
      input.hidden = true
      return new Promise((resolve) => {
        const finish = (file: File | null): void => {
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => finish(null), { once: true })
        page.body.append(input)
        input.click()
      })
    },
  }
}
