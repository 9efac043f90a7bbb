/*
 * Checks screen capture and JPEG encoding by looking at pixels. An element with known colours is
 * laid out in the page and captured as PNG, the PNG is re-encoded, and both images are decoded
 * again to compare their size and sampled colours. PNG samples must match exactly, while JPEG
 * samples get a tolerance because the encoding is lossy.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isPngBytes } from '../imageCodec'
import { canvasImageCodec, domScreenCapture } from './webImaging'

const JPEG_START = [0xff, 0xd8, 0xff]

/** The size of an encoded image and the colour of one of its pixels. */
async function pixelOf(bytes: Uint8Array, type: string, x: number, y: number) {
  // `slice()` copies just the bytes of this view; the buffer behind a view can be larger than the
  // view itself.
  const image = await createImageBitmap(new Blob([bytes.slice().buffer], { type }))
  const canvas = new OffscreenCanvas(image.width, image.height)
  const context = canvas.getContext('2d')!
  context.drawImage(image, 0, 0)
  return { size: [image.width, image.height], rgba: [...context.getImageData(x, y, 1, 1).data] }
}

/** A white 120 × 80 box: a red canvas over its left half, a blue block at the bottom right. */
function drawnBox(): HTMLElement {
  const box = document.createElement('div')
  box.style.cssText = 'position: relative; width: 120px; height: 80px; background: #FFFFFF'
  const canvas = document.createElement('canvas')
  canvas.width = 60
  canvas.height = 80
  canvas.style.cssText = 'position: absolute; left: 0; top: 0'
  const context = canvas.getContext('2d')!
  context.fillStyle = '#FF0000'
  context.fillRect(0, 0, 60, 80)
  const block = document.createElement('div')
  // Anchored at the bottom right, the block covers x 80 to 119 and y 60 to 79. The sample at (110,
  // 75) therefore hits blue, while (90, 10) lies right of the canvas and above the block, on
  // white.
  block.style.cssText =
    'position: absolute; right: 0; bottom: 0; width: 40px; height: 20px; background: #0000FF'
  box.append(canvas, block)
  // The box needs to be in the document to have a layout, and so a size to capture.
  document.body.append(box)
  return box
}

afterEach(() => document.body.replaceChildren())

describe('web capture and codec', () => {
  it('captures an element with its canvases at pixel ratio 1 and re-encodes it as JPEG', async () => {
    const png = await domScreenCapture.capturePng(drawnBox(), 1)
    expect(isPngBytes(png)).toBe(true)
    const captured = await pixelOf(png, 'image/png', 10, 10)
    // At ratio 1 a CSS pixel is one image pixel, so the sample coordinates are the same as those
    // in the box.
    expect(captured.size).toEqual([120, 80])
    expect(captured.rgba).toEqual([255, 0, 0, 255])

    const jpeg = (await canvasImageCodec.pngToJpeg(png, 85))!
    expect([...jpeg.slice(0, 3)]).toEqual(JPEG_START)
    const red = await pixelOf(jpeg, 'image/jpeg', 10, 10)
    const blue = await pixelOf(jpeg, 'image/jpeg', 110, 75)
    const white = await pixelOf(jpeg, 'image/jpeg', 90, 10)
    expect(red.size).toEqual([120, 80])
    expect(red.rgba[0]).toBeGreaterThan(230)
    expect(red.rgba[2]).toBeLessThan(30)
    expect(blue.rgba[2]).toBeGreaterThan(230)
    expect(white.rgba.slice(0, 3).every((channel) => channel > 240)).toBe(true)
  })

  it('keeps bytes that are no PNG, and fails on a PNG it cannot decode', async () => {
    expect(
      await canvasImageCodec.pngToJpeg(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9), 85),
    ).toBeNull()
    // The opening bytes pass the PNG check, so the codec goes on to decode, and that rejects
    // instead of giving null.
    const broken = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 1)
    await expect(canvasImageCodec.pngToJpeg(broken, 85)).rejects.toThrow()
  })

  it('turns transparent pixels white in the JPEG', async () => {
    const canvas = document.createElement('canvas')
    // A canvas nobody has drawn on is fully transparent, so white can only come from the codec's
    // background fill.
    canvas.width = canvas.height = 4
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!)))
    const jpeg = (await canvasImageCodec.pngToJpeg(new Uint8Array(await png.arrayBuffer()), 85))!
    const { rgba } = await pixelOf(jpeg, 'image/jpeg', 1, 1)
    expect(rgba.slice(0, 3).every((channel) => channel > 245)).toBe(true)
  })
})
