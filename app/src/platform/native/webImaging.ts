import type { ImageCodec } from '../imageCodec'
import { isPngBytes } from '../imageCodec'
import type { ScreenCapture } from '../screenCapture'

const blobOf = (bytes: Uint8Array, type: string): Blob => new Blob([bytes.slice().buffer], { type })

/**
 * Draws the element and its subtree (canvases as images) into an SVG, then onto a canvas. The
 * drawing code is loaded on first use, off the start-up path.
 */
export const domScreenCapture: ScreenCapture = {
  async capturePng(element, pixelRatio) {
    const { toBlob } = await import('html-to-image')
    const png = await toBlob(element, { pixelRatio, skipFonts: true })
    if (!png) throw new Error('The capture gave no image')
    return new Uint8Array(await png.arrayBuffer())
  },
}

/** Decodes and encodes with the browser's image decoder and a canvas. */
export const canvasImageCodec: ImageCodec = {
  async pngToJpeg(bytes, qualityPercent) {
    if (!isPngBytes(bytes)) return null
    const image = await createImageBitmap(blobOf(bytes, 'image/png'))
    try {
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('No 2D canvas for the JPEG')
      // JPEG has no transparency: what is transparent in the PNG becomes white, not black.
      context.fillStyle = '#FFFFFF'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(image, 0, 0)
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', qualityPercent / 100),
      )
      if (jpeg?.type !== 'image/jpeg') throw new Error('The canvas wrote no JPEG')
      return new Uint8Array(await jpeg.arrayBuffer())
    } finally {
      image.close()
    }
  },
}
