// The users table. E-mail addresses are looked up by their key (trimmed, lower-cased).
import { randomUUID } from 'node:crypto'
import type { Db } from '../db.js'

export interface User {
  id: string
  email: string
  passwordHash: string
  firstName: string
  lastName: string
  emailVerifiedAtMs: number | null
  isDeveloper: boolean
  createdAtMs: number
}

interface UserRow {
  id: string
  email: string
  password_hash: string
  first_name: string
  last_name: string
  email_verified_at: number | null
  is_developer: number
  created_at: number
}

export interface NewUser {
  email: string
  passwordHash: string
  firstName: string
  lastName: string
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase()
}

function toUser(row: UserRow | undefined): User | undefined {
  return (
    row && {
      id: row.id,
      email: row.email,
      passwordHash: row.password_hash,
      firstName: row.first_name,
      lastName: row.last_name,
      emailVerifiedAtMs: row.email_verified_at,
      isDeveloper: row.is_developer === 1,
      createdAtMs: row.created_at,
    }
  )
}

export function findUserByEmail(db: Db, email: string): User | undefined {
  return toUser(
    db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?').get(emailKey(email)),
  )
}

export function findUserById(db: Db, id: string): User | undefined {
  return toUser(db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id))
}

export function insertUser(db: Db, user: NewUser, nowMs: number): string {
  const id = randomUUID()
  db.prepare(
    `INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.email.trim(),
    emailKey(user.email),
    user.passwordHash,
    user.firstName,
    user.lastName,
    nowMs,
  )
  return id
}

/** A new registration of a still unverified address replaces the earlier one's details. */
export function replaceUnverifiedRegistration(db: Db, id: string, user: NewUser): void {
  db.prepare(
    `UPDATE users SET email = ?, password_hash = ?, first_name = ?, last_name = ?
     WHERE id = ? AND email_verified_at IS NULL`,
  ).run(user.email.trim(), user.passwordHash, user.firstName, user.lastName, id)
}

export function markEmailVerified(db: Db, id: string, nowMs: number): void {
  db.prepare(
    'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL',
  ).run(nowMs, id)
}

export function setPasswordHash(db: Db, id: string, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id)
}

/** The version every valid access token of the user carries; undefined for no such user. */
export function tokenVersionOf(db: Db, id: string): number | undefined {
  return db
    .prepare<[string], { token_version: number }>('SELECT token_version FROM users WHERE id = ?')
    .get(id)?.token_version
}

/** Voids every access token of the user issued so far. */
export function advanceTokenVersion(db: Db, id: string): void {
  db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(id)
}

export function setDeveloper(db: Db, id: string, isDeveloper: boolean): void {
  db.prepare('UPDATE users SET is_developer = ? WHERE id = ?').run(isDeveloper ? 1 : 0, id)
}

/** Deletes the user; every table of user data cascades from users(id). */
export function deleteUser(db: Db, id: string): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0
}
