// The users table. E-mail addresses are looked up by their key (trimmed, lower-cased).
import { randomUUID } from 'node:crypto'
import type { Sql } from '../db/sql.js'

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

/**
 * The row as the database returns it. `SELECT *` also brings columns not listed here, such as
 * email_key and token_version; toUser leaves them out of the User.
 */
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

/**
 * Passes undefined through, so the lookups below answer undefined when no row matches. The
 * developer flag is stored as a number, and only 1 counts as true.
 */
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

export async function findUserByEmail(db: Sql, email: string): Promise<User | undefined> {
  return toUser(await db.get<UserRow>('SELECT * FROM users WHERE email_key = ?', [emailKey(email)]))
}

export async function findUserById(db: Sql, id: string): Promise<User | undefined> {
  return toUser(await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]))
}

/**
 * Gives the id generated here. The address keeps its capitals in email, while email_key holds the
 * form used for lookups. Columns not named in the INSERT, token_version among them, take the
 * table's defaults.
 */
export async function insertUser(db: Sql, user: NewUser, nowMs: number): Promise<string> {
  const id = randomUUID()
  await db.run(
    `INSERT INTO users (id, email, email_key, password_hash, first_name, last_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      user.email.trim(),
      emailKey(user.email),
      user.passwordHash,
      user.firstName,
      user.lastName,
      nowMs,
    ],
  )
  return id
}

/** A new registration of a still unverified address replaces the earlier one's details. */
export async function replaceUnverifiedRegistration(
  db: Sql,
  id: string,
  user: NewUser,
): Promise<void> {
  // On a verified user the WHERE clause matches nothing, so the details stay and the caller is not
  // told. email_key is not written: the row is still found under its earlier key.
  await db.run(
    `UPDATE users SET email = ?, password_hash = ?, first_name = ?, last_name = ?
     WHERE id = ? AND email_verified_at IS NULL`,
    [user.email.trim(), user.passwordHash, user.firstName, user.lastName, id],
  )
}

/**
 * Keeps the time of the first verification; a repeated call changes nothing.
 */
export async function markEmailVerified(db: Sql, id: string, nowMs: number): Promise<void> {
  await db.run(
    'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL',
    [nowMs, id],
  )
}

/**
 * Touches neither refresh tokens nor token_version, so sessions go on until endAllSessions is
 * called.
 */
export async function setPasswordHash(db: Sql, id: string, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id])
}

/** The version every valid access token of the user carries; undefined for no such user. */
export async function tokenVersionOf(db: Sql, id: string): Promise<number | undefined> {
  const row = await db.get<{ token_version: number }>(
    'SELECT token_version FROM users WHERE id = ?',
    [id],
  )
  return row?.token_version
}

/** Voids every access token of the user issued so far. */
export async function advanceTokenVersion(db: Sql, id: string): Promise<void> {
  // Adding inside the statement means two calls at once both count. After a step from 3 to 4,
  // requireUser refuses tokens carrying 3; refresh tokens are not affected.
  await db.run('UPDATE users SET token_version = token_version + 1 WHERE id = ?', [id])
}

export async function setDeveloper(db: Sql, id: string, isDeveloper: boolean): Promise<void> {
  await db.run('UPDATE users SET is_developer = ? WHERE id = ?', [isDeveloper ? 1 : 0, id])
}

/** Deletes the user; every table of user data cascades from users(id). */
export async function deleteUser(db: Sql, id: string): Promise<boolean> {
  // False when no row had this id, as on a second call.
  return (await db.run('DELETE FROM users WHERE id = ?', [id])).changes > 0
}
