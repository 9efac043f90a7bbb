// Registrations waiting for their address to be confirmed (see 004_pending_registrations.sql).
import type { Db } from '../db.js'
import { hashToken, newOpaqueToken } from './opaqueTokens.js'
import { emailKey, type NewUser } from './users.js'

export interface PendingRegistration extends NewUser {
  createdAtMs: number
}

interface RegistrationRow {
  email: string
  email_key: string
  password_hash: string
  first_name: string
  last_name: string
  created_at: number
}

/** Stores the registration and gives the token of its link. Expired registrations go. */
export function addPendingRegistration(
  db: Db,
  registration: NewUser,
  nowMs: number,
  ttlMs: number,
): string {
  const { token, hash } = newOpaqueToken()
  db.transaction(() => {
    db.prepare('DELETE FROM pending_registrations WHERE expires_at <= ?').run(nowMs)
    db.prepare(
      `INSERT INTO pending_registrations (token_hash, email, email_key, password_hash,
         first_name, last_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      hash,
      registration.email.trim(),
      emailKey(registration.email),
      registration.passwordHash,
      registration.firstName,
      registration.lastName,
      nowMs,
      nowMs + ttlMs,
    )
  })()
  return token
}

/** The password hash of the address's latest registration that has not expired. */
export function latestPendingPasswordHash(
  db: Db,
  email: string,
  nowMs: number,
): string | undefined {
  return db
    .prepare<[string, number], { password_hash: string }>(
      `SELECT password_hash FROM pending_registrations WHERE email_key = ? AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(emailKey(email), nowMs)?.password_hash
}

/**
 * Uses a registration's link: gives its details, or undefined when the link is unknown, used or
 * expired. The address's other registrations end with it.
 */
export function takePendingRegistration(
  db: Db,
  token: string,
  nowMs: number,
): PendingRegistration | undefined {
  const row = db
    .prepare<[string, number], RegistrationRow>(
      `DELETE FROM pending_registrations WHERE token_hash = ? AND expires_at > ?
       RETURNING email, email_key, password_hash, first_name, last_name, created_at`,
    )
    .get(hashToken(token), nowMs)
  if (!row) return undefined
  db.prepare('DELETE FROM pending_registrations WHERE email_key = ?').run(row.email_key)
  return {
    email: row.email,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    createdAtMs: row.created_at,
  }
}
