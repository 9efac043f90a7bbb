// Mailed links: 'login' links sign the user in (and so verify the address), 'reset' links let
// the user choose a new password. Each works once and expires.
import type { AppContext } from '../context.js'
import type { Sql } from '../db/sql.js'
import { hashToken, newOpaqueToken } from './opaqueTokens.js'

export type LinkPurpose = 'login' | 'reset'

function ttlMs(ctx: AppContext, purpose: LinkPurpose): number {
  return purpose === 'login' ? ctx.config.loginLinkTtlMs : ctx.config.resetLinkTtlMs
}

export async function createLinkToken(
  ctx: AppContext,
  userId: string,
  purpose: LinkPurpose,
): Promise<string> {
  const { token, hash } = newOpaqueToken()
  const nowMs = ctx.clock.nowMs()
  await ctx.db.run(
    `INSERT INTO link_tokens (token_hash, user_id, purpose, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [hash, userId, purpose, nowMs, nowMs + ttlMs(ctx, purpose)],
  )
  return token
}

/** Marks the link used and gives its user, or undefined when it is unknown, used or expired. */
export async function consumeLinkToken(
  ctx: AppContext,
  token: string,
  purpose: LinkPurpose,
): Promise<string | undefined> {
  const nowMs = ctx.clock.nowMs()
  // In a transaction: the link counts as used only once the commit has succeeded.
  const row = await ctx.db.transaction((tx) =>
    tx.get<{ user_id: string }>(
      `UPDATE link_tokens SET used_at = ?
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
      [nowMs, hashToken(token), purpose, nowMs],
    ),
  )
  return row?.user_id
}

/** Whether the link would still work, without using it (a page that only shows a form). */
export async function isLinkTokenUsable(
  ctx: AppContext,
  token: string,
  purpose: LinkPurpose,
): Promise<boolean> {
  const row = await ctx.db.get(
    `SELECT 1 FROM link_tokens
     WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    [hashToken(token), purpose, ctx.clock.nowMs()],
  )
  return row !== undefined
}

/** Voids the user's outstanding links (of one purpose, or all), through `db` or a transaction. */
export async function revokeLinkTokens(
  ctx: AppContext,
  db: Sql,
  userId: string,
  purpose?: LinkPurpose,
): Promise<void> {
  const unused = 'UPDATE link_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL'
  const nowMs = ctx.clock.nowMs()
  await (purpose === undefined
    ? db.run(unused, [nowMs, userId])
    : db.run(`${unused} AND purpose = ?`, [nowMs, userId, purpose]))
}
