// Sign-in sessions: a short-lived access JWT plus a refresh token that rotates on every use.
// Replaying a used refresh token revokes its whole family (the theft signal of rotation), except
// shortly after its use: a client whose answer was lost, or a second tab, then gets the same
// successor. Successors are derived from their predecessor with the server's key, so the same
// one can be handed out again while only its hash is stored.
import { createHmac, randomUUID } from 'node:crypto'
import type { AppContext } from '../context.js'
import { forUpdate } from '../db/dialectSql.js'
import type { Sql } from '../db/sql.js'
import { hashToken, newOpaqueToken } from './opaqueTokens.js'
import { advanceTokenVersion, tokenVersionOf } from './users.js'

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

async function storeRefreshToken(
  ctx: AppContext,
  db: Sql,
  userId: string,
  familyId: string,
  { token, hash } = newOpaqueToken(),
): Promise<string> {
  const nowMs = ctx.clock.nowMs()
  await db.run(
    `INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [hash, userId, familyId, nowMs, nowMs + ctx.config.refreshTokenTtlMs],
  )
  return token
}

/** The token that follows `refreshToken`: the same every time, and only the server can tell it. */
function successorOf(ctx: AppContext, refreshToken: string): { token: string; hash: string } {
  const token = createHmac('sha256', ctx.secretKey)
    .update('refresh-token successor\0')
    .update(refreshToken)
    .digest('base64url')
  return { token, hash: hashToken(token) }
}

async function tokenPair(
  ctx: AppContext,
  userId: string,
  refreshToken: string,
): Promise<TokenPair> {
  return {
    access_token: await ctx.accessTokens.issue({
      userId,
      tokenVersion: (await tokenVersionOf(ctx.db, userId)) ?? 0,
    }),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: Math.floor(ctx.accessTokens.ttlMs / 1000),
  }
}

/** Starts a new session (a new refresh-token family). */
export async function startSession(ctx: AppContext, userId: string): Promise<TokenPair> {
  return tokenPair(ctx, userId, await storeRefreshToken(ctx, ctx.db, userId, randomUUID()))
}

async function revokeFamily(db: Sql, familyId: string, nowMs: number): Promise<void> {
  await db.run(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    [nowMs, familyId],
  )
}

/**
 * Trades a refresh token for a new pair. Gives undefined for an unknown, expired or revoked
 * token, and for one used longer ago than the grace window, whose family is then revoked.
 */
export async function rotateSession(
  ctx: AppContext,
  refreshToken: string,
): Promise<TokenPair | undefined> {
  const nowMs = ctx.clock.nowMs()
  const rotated = await ctx.db.transaction(
    async (tx): Promise<{ userId: string; token: string } | undefined> => {
      const row = await tx.get<RefreshRow>(
        `SELECT user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens
         WHERE token_hash = ?${forUpdate(ctx.db)}`,
        [hashToken(refreshToken)],
      )
      if (!row || row.revoked_at !== null || row.expires_at <= nowMs) return undefined
      const successor = successorOf(ctx, refreshToken)
      if (row.used_at === null) {
        await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?', [
          nowMs,
          hashToken(refreshToken),
        ])
        return {
          userId: row.user_id,
          token: await storeRefreshToken(ctx, tx, row.user_id, row.family_id, successor),
        }
      }
      const successorLives =
        nowMs - row.used_at <= ctx.config.refreshReuseGraceMs &&
        (await tx.get(
          'SELECT 1 FROM refresh_tokens WHERE token_hash = ? AND family_id = ? AND revoked_at IS NULL',
          [successor.hash, row.family_id],
        )) !== undefined
      if (successorLives) return { userId: row.user_id, token: successor.token }
      await revokeFamily(tx, row.family_id, nowMs)
      ctx.log.warn('refresh token replayed; session revoked', { user_id: row.user_id })
      return undefined
    },
  )
  return rotated && (await tokenPair(ctx, rotated.userId, rotated.token))
}

/**
 * Ends the session the refresh token belongs to; unknown tokens are ignored. The user's access
 * tokens stop working at once; the other sessions renew theirs at their next request.
 */
export async function endSession(ctx: AppContext, refreshToken: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const row = await tx.get<{ family_id: string; user_id: string }>(
      'SELECT family_id, user_id FROM refresh_tokens WHERE token_hash = ?',
      [hashToken(refreshToken)],
    )
    if (!row) return
    await revokeFamily(tx, row.family_id, ctx.clock.nowMs())
    await advanceTokenVersion(tx, row.user_id)
  })
}

/** Ends every session of the user, access tokens included (inside the caller's transaction). */
export async function endAllSessions(ctx: AppContext, tx: Sql, userId: string): Promise<void> {
  await tx.run(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    [ctx.clock.nowMs(), userId],
  )
  await advanceTokenVersion(tx, userId)
}
