// Short-lived access tokens: HS256 JWTs whose "sub" is the user id and whose "ver" is the user's
// token version when issued; a token of an older version is void (see users.token_version). Only
// HS256 is accepted, so unsigned ("alg": "none") and otherwise-signed tokens fail verification.
import { randomUUID } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'
import type { Clock } from '../clock.js'

const ISSUER = 'ambleway'
const AUDIENCE = 'ambleway-api'

export interface AccessTokenClaims {
  userId: string
  tokenVersion: number
}

export interface AccessTokens {
  issue(claims: AccessTokenClaims): Promise<string>
  /** The claims of a well-signed, unexpired token, or undefined for anything else. */
  verify(token: string): Promise<AccessTokenClaims | undefined>
  readonly ttlMs: number
}

/** Tokens whose signature was checked, remembered until they expire (most requests bring one). */
const MAX_REMEMBERED_TOKENS = 10_000

export function createAccessTokens(key: Uint8Array, clock: Clock, ttlMs: number): AccessTokens {
  // Checking a signature costs a WebCrypto job; the same token text was signed by the same key.
  const verified = new Map<string, { claims: AccessTokenClaims; expiresAtMs: number }>()
  const remember = (token: string, claims: AccessTokenClaims, expiresAtMs: number) => {
    if (verified.size >= MAX_REMEMBERED_TOKENS) {
      const nowMs = clock.nowMs()
      for (const [text, entry] of verified) if (entry.expiresAtMs <= nowMs) verified.delete(text)
      if (verified.size >= MAX_REMEMBERED_TOKENS) verified.delete(verified.keys().next().value!)
    }
    verified.set(token, { claims, expiresAtMs })
  }
  return {
    ttlMs,
    issue({ userId, tokenVersion }) {
      const nowS = Math.floor(clock.nowMs() / 1000)
      return new SignJWT({ ver: tokenVersion })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(nowS)
        .setExpirationTime(nowS + Math.floor(ttlMs / 1000))
        .setJti(randomUUID())
        .sign(key)
    },
    async verify(token) {
      const known = verified.get(token)
      if (known && known.expiresAtMs > clock.nowMs()) return known.claims
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['exp', 'sub', 'ver'],
          currentDate: new Date(clock.nowMs()),
        })
        const { sub, ver, exp } = payload
        if (typeof sub !== 'string' || sub === '' || !Number.isSafeInteger(ver)) return undefined
        const claims = { userId: sub, tokenVersion: ver as number }
        remember(token, claims, exp! * 1000)
        return claims
      } catch {
        return undefined
      }
    },
  }
}
