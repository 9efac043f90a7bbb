// Screenshots arrive as standard base64 with padding; only JPEG and PNG images are kept, so the
// dev page never serves anything else under an image type.

export const MAX_SCREENSHOT_BYTES = 3 * 1024 * 1024

export type ImageType = 'image/jpeg' | 'image/png'

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff]

const startsWith = (bytes: Uint8Array, signature: number[]) =>
  bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b)

export function imageTypeOf(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'image/jpeg'
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png'
  return undefined
}

/** The decoded image, or an explanation of why the text is not one. */
export function decodeScreenshot(
  base64: string,
): { bytes: Buffer; type: ImageType } | { problem: string } {
  const compact = base64.replace(/\s+/g, '')
  if (!BASE64.test(compact)) return { problem: 'must be standard base64 text' }
  const bytes = Buffer.from(compact, 'base64')
  if (bytes.length > MAX_SCREENSHOT_BYTES) {
    return { problem: `must be an image of at most ${MAX_SCREENSHOT_BYTES} bytes` }
  }
  const type = imageTypeOf(bytes)
  return type ? { bytes, type } : { problem: 'must be a JPEG or PNG image' }
}
