// Sign-in sessions: a short-lived access JWT plus a refresh token that rotates on every use.
// Replaying a used refresh token revokes its whole family (the theft signal of rotation).
import { randomUUID } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Db } from '../db.js'
import { hashToken, newOpaqueToken } from './opaqueTokens.js'

export interface TokenPair {
  access_token: string
  refresh_token: string
  token_type: 'Bearer'
  expires_in: number
}

interface RefreshRow {
  user_id: string
  family_id: string
  expires_at: number
  used_at: number | null
  revoked_at: number | null
}

function storeRefreshToken(ctx: AppContext, userId: string, familyId: string): string {
  const { token, hash } = newOpaqueToken()
  const nowMs = ctx.clock.nowMs()
  ctx.db
    .prepare(
      `INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(hash, userId, familyId, nowMs, nowMs + ctx.config.refreshTokenTtlMs)
  return token
}

async function tokenPair(
  ctx: AppContext,
  userId: string,
  refreshToken: string,
): Promise<TokenPair> {
  return {
    access_token: await ctx.accessTokens.issue(userId),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: Math.floor(ctx.accessTokens.ttlMs / 1000),
  }
}

/** Starts a new session (a new refresh-token family). */
export function startSession(ctx: AppContext, userId: string): Promise<TokenPair> {
  return tokenPair(ctx, userId, storeRefreshToken(ctx, userId, randomUUID()))
}

function revokeFamily(db: Db, familyId: string, nowMs: number): void {
  db.prepare(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ).run(nowMs, familyId)
}

/**
 * Trades a refresh token for a new pair. Gives undefined for an unknown, expired or revoked
 * token, and for a used one, whose family is then revoked.
 */
export async function rotateSession(
  ctx: AppContext,
  refreshToken: string,
): Promise<TokenPair | undefined> {
  const nowMs = ctx.clock.nowMs()
  const rotated = ctx.db.transaction((): { userId: string; token: string } | undefined => {
    const row = ctx.db
      .prepare<[string], RefreshRow>(
        'SELECT user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(hashToken(refreshToken))
    if (!row || row.revoked_at !== null || row.expires_at <= nowMs) return undefined
    if (row.used_at !== null) {
      revokeFamily(ctx.db, row.family_id, nowMs)
      ctx.log.warn('refresh token replayed; session revoked', { user_id: row.user_id })
      return undefined
    }
    ctx.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
      .run(nowMs, hashToken(refreshToken))
    return { userId: row.user_id, token: storeRefreshToken(ctx, row.user_id, row.family_id) }
  })()
  return rotated && (await tokenPair(ctx, rotated.userId, rotated.token))
}

/** Ends the session the refresh token belongs to; unknown tokens are ignored. */
export function endSession(ctx: AppContext, refreshToken: string): void {
  const row = ctx.db
    .prepare<[string], { family_id: string }>(
      'SELECT family_id FROM refresh_tokens WHERE token_hash = ?',
    )
    .get(hashToken(refreshToken))
  if (row) revokeFamily(ctx.db, row.family_id, ctx.clock.nowMs())
}

export function endAllSessions(ctx: AppContext, userId: string): void {
  ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(ctx.clock.nowMs(), userId)
}
