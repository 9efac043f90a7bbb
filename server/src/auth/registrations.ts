// Registrations waiting for their address to be confirmed (see 004_pending_registrations.sql).
import { insertionOrder } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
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
export async function addPendingRegistration(
  db: Db,
  registration: NewUser,
  nowMs: number,
  ttlMs: number,
): Promise<string> {
  const { token, hash } = newOpaqueToken()
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM pending_registrations WHERE expires_at <= ?', [nowMs])
    await tx.run(
      `INSERT INTO pending_registrations (token_hash, email, email_key, password_hash,
         first_name, last_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        hash,
        registration.email.trim(),
        emailKey(registration.email),
        registration.passwordHash,
        registration.firstName,
        registration.lastName,
        nowMs,
        nowMs + ttlMs,
      ],
    )
  })
  return token
}

/** The password hash of the address's latest registration that has not expired. */
export async function latestPendingPasswordHash(
  db: Db,
  email: string,
  nowMs: number,
): Promise<string | undefined> {
  const row = await db.get<{ password_hash: string }>(
    `SELECT password_hash FROM pending_registrations WHERE email_key = ? AND expires_at > ?
     ORDER BY created_at DESC, ${insertionOrder(db)} DESC LIMIT 1`,
    [emailKey(email), nowMs],
  )
  return row?.password_hash
}

/**
 * Uses a registration's link: gives its details, or undefined when the link is unknown, used or
 * expired. The address's other registrations end with it (run it inside the caller's transaction).
 */
export async function takePendingRegistration(
  tx: Sql,
  token: string,
  nowMs: number,
): Promise<PendingRegistration | undefined> {
  const row = await tx.get<RegistrationRow>(
    `DELETE FROM pending_registrations WHERE token_hash = ? AND expires_at > ?
     RETURNING email, email_key, password_hash, first_name, last_name, created_at`,
    [hashToken(token), nowMs],
  )
  if (!row) return undefined
  await tx.run('DELETE FROM pending_registrations WHERE email_key = ?', [row.email_key])
  return {
    email: row.email,
    passwordHash: row.password_hash,
    firstName: row.first_name,
    lastName: row.last_name,
    createdAtMs: row.created_at,
  }
}
