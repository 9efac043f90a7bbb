// Requests a client may send again when their answer was lost: one carrying an Idempotency-Key
// header is answered, for the same user and endpoint, with the answer the first one got, instead
// of doing its work again. The answer is stored in the transaction of the work itself, so a
// request whose work failed (and was rolled back) leaves nothing behind and may be tried again.
//
// A second request with a key whose first request is still running waits for it: the first
// holds the key's row until it commits (PostgreSQL's unique index, SQLite's one writer), which
// is only as long as the work's few writes, then the second reads its answer.
import { createHash } from 'node:crypto'
import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { Db, Sql } from '../db/sql.js'
import { HttpError } from './errors.js'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
/** How long an answer is kept for a retry. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000
const MAX_KEY_LENGTH = 128
/** Printable ASCII without spaces: a UUID, or any other opaque text of the client's. */
const KEY_FORM = /^[\x21-\x7e]+$/

/** An answer as stored: the status and the JSON body. */
export interface StoredAnswer {
  status: ContentfulStatusCode
  body: unknown
}

export interface IdempotentRequest {
  userId: string
  /** The endpoint; keys of different endpoints never meet. */
  scope: string
  /** The key the client sent, or undefined when it sent none. */
  key: string | undefined
  /** What the request asks for, in a canonical form: the same key with another one is refused. */
  fingerprint: string
  nowMs: number
}

/** The request's key; undefined without one, 400 for one that is not of the accepted form. */
export function idempotencyKeyOf(c: Context): string | undefined {
  const key = c.req.header(IDEMPOTENCY_HEADER)
  if (key === undefined) return undefined
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !KEY_FORM.test(key)) {
    throw new HttpError(
      400,
      `The ${IDEMPOTENCY_HEADER} header must be 1 to ${MAX_KEY_LENGTH} printable ASCII characters without spaces`,
    )
  }
  return key
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/**
 * Runs `work` in one transaction and gives its answer, stored under the request's key; a request
 * whose key already has an answer gets that one (`replayed`) and `work` does not run. A thrown
 * error is not an answer: nothing is stored, and the key may be used again.
 */
export async function answerOnce(
  db: Db,
  request: IdempotentRequest,
  work: (tx: Sql) => Promise<StoredAnswer>,
): Promise<StoredAnswer & { replayed: boolean }> {
  const { userId, scope, key, nowMs } = request
  if (key === undefined) return { ...(await db.transaction(work)), replayed: false }
  const expiredBefore = nowMs - IDEMPOTENCY_TTL_MS
  await db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [expiredBefore])
  const requestHash = sha256(request.fingerprint)
  const where = 'user_id = ? AND scope = ? AND idempotency_key = ?'
  return db.transaction(async (tx) => {
    await tx.run(`DELETE FROM idempotency_keys WHERE ${where} AND created_at <= ?`, [
      userId,
      scope,
      key,
      expiredBefore,
    ])
    // Waits here while another transaction holds the same key, then finds its answer.
    const { changes } = await tx.run(
      `INSERT INTO idempotency_keys
         (user_id, scope, idempotency_key, request_hash, status, body, created_at)
       VALUES (?, ?, ?, ?, 0, '', ?) ON CONFLICT DO NOTHING`,
      [userId, scope, key, requestHash, nowMs],
    )
    if (changes === 0) {
      const stored = await tx.get<{ request_hash: string; status: number; body: string }>(
        `SELECT request_hash, status, body FROM idempotency_keys WHERE ${where}`,
        [userId, scope, key],
      )
      if (stored && stored.request_hash !== requestHash) {
        throw new HttpError(
          422,
          `This ${IDEMPOTENCY_HEADER} was already used for a different request; send a new key for a new request`,
        )
      }
      if (stored) {
        const status = stored.status as ContentfulStatusCode
        return { status, body: JSON.parse(stored.body) as unknown, replayed: true }
      }
    }
    const answer = await work(tx)
    await tx.run(`UPDATE idempotency_keys SET status = ?, body = ? WHERE ${where}`, [
      answer.status,
      JSON.stringify(answer.body),
      userId,
      scope,
      key,
    ])
    return { ...answer, replayed: false }
  })
}
