import type { Container } from '../../core/container'
import { debugLogProvider } from '../../platform/debugLog'
import { imageCodecProvider } from '../../platform/imageCodec'
import { screenCaptureProvider } from '../../platform/screenCapture'
import { describeError } from '../../services/errors'

export const JPEG_QUALITY_PERCENT = 85
export const MAX_DESCRIPTION_LENGTH = 5000

const PLACEHOLDER_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGN48ODBfwAI5AOg9OF2swAAAABJRU5ErkJggg=='

/** One light grey pixel (8-bit RGBA), sent when the map cannot be captured. */
export const _placeholderPng: Uint8Array = Uint8Array.from(atob(PLACEHOLDER_PNG_BASE64), (c) =>
  c.charCodeAt(0),
)

const isOnScreen = (element: HTMLElement | null): element is HTMLElement =>
  !!element && element.isConnected && element.getClientRects().length > 0

/**
 * The screenshot of an issue report: the capture boundary at one image pixel per CSS pixel
 * (the placeholder when it is not on screen or the capture fails), as JPEG at quality 85 (the
 * PNG bytes themselves when they cannot be converted).
 */
export async function captureReportScreenshot(
  container: Container,
  boundary: HTMLElement | null,
): Promise<Uint8Array> {
  const log = container.read(debugLogProvider)
  let png = _placeholderPng
  if (isOnScreen(boundary)) {
    try {
      png = await container.read(screenCaptureProvider).capturePng(boundary, 1)
    } catch (error) {
      log.log(`[Planning] Screenshot capture failed: ${describeError(error)}`)
    }
  }
  try {
    return (await container.read(imageCodecProvider).pngToJpeg(png, JPEG_QUALITY_PERCENT)) ?? png
  } catch (error) {
    log.log(`[Planning] JPEG compression failed: ${describeError(error)}`)
    return png
  }
}
