// Reads the user id ("sub") out of an access token. The signature and expiry are not checked
// here: the backend is the judge of a token, and the client learns of expiry from a 401.

/** Thrown for a token whose payload cannot be read; its text never holds any part of the token. */
export class TokenDecodeError extends Error {
  override readonly name = 'TokenDecodeError'
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

function decodeBase64Url(piece: string): Uint8Array {
  const standard = piece.replace(/-/g, '+').replace(/_/g, '/')
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, '=')
  let binary: string
  try {
    binary = atob(padded)
  } catch {
    throw new TokenDecodeError('the access token payload is not base64url')
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0))
}

/** The "sub" claim, or "" when the token has not three pieces or no subject. */
export function userIdFromJwt(token: string): string {
  const pieces = token.split('.')
  if (pieces.length !== 3) return ''
  let text: string
  try {
    text = utf8.decode(decodeBase64Url(pieces[1]))
  } catch (error) {
    if (error instanceof TokenDecodeError) throw error
    throw new TokenDecodeError('the access token payload is not UTF-8')
  }
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    throw new TokenDecodeError('the access token payload is not JSON')
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TokenDecodeError('the access token payload is not a JSON object')
  }
  const sub = (payload as Record<string, unknown>).sub
  if (sub === undefined || sub === null) return ''
  if (typeof sub !== 'string') throw new TokenDecodeError('the access token subject is not a text')
  return sub
}
