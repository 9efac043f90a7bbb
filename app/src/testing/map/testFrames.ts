import { expect } from 'vitest'

/** Resolves on the browser's next animation frame. */
export const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Waits until `read` has given the same value over `frames` animation frames in a row, and gives
 * that value. A map draws on animation frames, so what it shows or reports unchanged over several
 * of them is at rest, however slowly a busy machine makes the frames come.
 */
export async function unchangedOverFrames<T>(read: () => T, frames = 8): Promise<T> {
  await expect
    .poll(async () => {
      const before = JSON.stringify(read())
      for (let i = 0; i < frames; i += 1) await nextFrame()
      return JSON.stringify(read()) === before
    })
    .toBe(true)
  return read()
}
