// Mailed links: 'login' links sign the user in (and so verify the address), 'reset' links let
// the user choose a new password. Each works once and expires.
import type { AppContext } from '../context.js'
import { hashToken, newOpaqueToken } from './opaqueTokens.js'

export type LinkPurpose = 'login' | 'reset'

function ttlMs(ctx: AppContext, purpose: LinkPurpose): number {
  return purpose === 'login' ? ctx.config.loginLinkTtlMs : ctx.config.resetLinkTtlMs
}

export function createLinkToken(ctx: AppContext, userId: string, purpose: LinkPurpose): string {
  const { token, hash } = newOpaqueToken()
  const nowMs = ctx.clock.nowMs()
  ctx.db
    .prepare(
      `INSERT INTO link_tokens (token_hash, user_id, purpose, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(hash, userId, purpose, nowMs, nowMs + ttlMs(ctx, purpose))
  return token
}

/** Marks the link used and gives its user, or undefined when it is unknown, used or expired. */
export function consumeLinkToken(
  ctx: AppContext,
  token: string,
  purpose: LinkPurpose,
): string | undefined {
  const nowMs = ctx.clock.nowMs()
  const row = ctx.db
    .prepare<[number, string, LinkPurpose, number], { user_id: string }>(
      `UPDATE link_tokens SET used_at = ?
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    )
    .get(nowMs, hashToken(token), purpose, nowMs)
  return row?.user_id
}

/** Whether the link would still work, without using it (a page that only shows a form). */
export function isLinkTokenUsable(ctx: AppContext, token: string, purpose: LinkPurpose): boolean {
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM link_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .get(hashToken(token), purpose, ctx.clock.nowMs()) !== undefined
  )
}

/** Voids the user's outstanding links (of one purpose, or all). */
export function revokeLinkTokens(ctx: AppContext, userId: string, purpose?: LinkPurpose): void {
  ctx.db
    .prepare(
      `UPDATE link_tokens SET used_at = ?
       WHERE user_id = ? AND used_at IS NULL AND (? IS NULL OR purpose = ?)`,
    )
    .run(ctx.clock.nowMs(), userId, purpose ?? null, purpose ?? null)
}
