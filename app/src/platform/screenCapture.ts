import { service } from '../core/container'
import { unbound } from './unbound'

/** Pictures of a part of the screen. */
export interface ScreenCapture {
  /**
   * A PNG of `element` as it is drawn now, with everything inside it (canvases included);
   * `pixelRatio` image pixels per CSS pixel.
   */
  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array>
}

export const screenCaptureProvider = service<ScreenCapture>('screenCaptureProvider', () =>
  unbound('screen capture'),
)

/** Answers every capture with `result` (bytes, or the error it fails with) and counts them. */
export class FakeScreenCapture implements ScreenCapture {
  result: Uint8Array | Error = Uint8Array.of(0x89, 0x50, 0x4e, 0x47)
  readonly captures: Array<{ readonly element: HTMLElement; readonly pixelRatio: number }> = []

  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
    this.captures.push({ element, pixelRatio })
    const result = this.result
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result)
  }
}
