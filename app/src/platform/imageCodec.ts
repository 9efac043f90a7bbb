import { service } from '../core/container'
import { unbound } from './unbound'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Whether `bytes` start like a PNG file. */
export const isPngBytes = (bytes: Uint8Array): boolean =>
  bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)

export interface ImageCodec {
  /**
   * The JPEG of a PNG image at `qualityPercent` (0 to 100), or null when `bytes` hold no PNG.
   * Fails when the PNG cannot be decoded or the JPEG not encoded.
   */
  pngToJpeg(bytes: Uint8Array, qualityPercent: number): Promise<Uint8Array | null>
}

export const imageCodecProvider = service<ImageCodec>('imageCodecProvider', () =>
  unbound('image codec'),
)

/**
 * Records each conversion and answers a PNG with `jpeg` (or fails with `failing`); anything
 * else is not a PNG.
 */
export class FakeImageCodec implements ImageCodec {
  jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)
  failing: Error | null = null
  readonly conversions: Array<{ readonly bytes: Uint8Array; readonly qualityPercent: number }> = []

  pngToJpeg(bytes: Uint8Array, qualityPercent: number): Promise<Uint8Array | null> {
    this.conversions.push({ bytes, qualityPercent })
    if (!isPngBytes(bytes)) return Promise.resolve(null)
    return this.failing ? Promise.reject(this.failing) : Promise.resolve(this.jpeg)
  }
}
