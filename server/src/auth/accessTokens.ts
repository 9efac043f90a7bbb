// Short-lived access tokens: HS256 JWTs whose "sub" is the user id. Only HS256 is accepted, so
// unsigned ("alg": "none") and otherwise-signed tokens fail verification.
import { randomUUID } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'
import type { Clock } from '../clock.js'

const ISSUER = 'ambleway'
const AUDIENCE = 'ambleway-api'

export interface AccessTokens {
  issue(userId: string): Promise<string>
  /** The user id of a valid token, or undefined for anything else. */
  verify(token: string): Promise<string | undefined>
  readonly ttlMs: number
}

export function createAccessTokens(key: Uint8Array, clock: Clock, ttlMs: number): AccessTokens {
  return {
    ttlMs,
    issue(userId) {
      const nowS = Math.floor(clock.nowMs() / 1000)
      return new SignJWT({})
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
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(clock.nowMs()),
        })
        return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : undefined
      } catch {
        return undefined
      }
    },
  }
}
