/** Standard base64 with padding. */
export function base64OfBytes(bytes: Uint8Array): string {
  // `fromCharCode` takes its arguments on the stack, so large images go in slices.
  const SLICE = 0x8000
  let binary = ''
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE))
  }
  return btoa(binary)
}
