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

export function createAccessTokens(key: Uint8Array, clock: Clock, ttlMs: number): AccessTokens {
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
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['exp', 'sub', 'ver'],
          currentDate: new Date(clock.nowMs()),
        })
        const { sub, ver } = payload
        if (typeof sub !== 'string' || sub === '' || !Number.isSafeInteger(ver)) return undefined
        return { userId: sub, tokenVersion: ver as number }
      } catch {
        return undefined
      }
    },
  }
}
