// The HS256 key for access tokens: from AMBLEWAY_JWT_SECRET when set, otherwise generated on
// first start into the data folder (readable by this user only) and reused after.
import { randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.js'

export const JWT_SECRET_FILE = 'jwt-secret'

function readOrCreateSecretFile(path: string): string {
  try {
    writeFileSync(path, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    chmodSync(path, 0o600)
  }
  const secret = readFileSync(path, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${path} holds too short a secret; delete it to renew`)
  return secret
}

export function loadJwtKey(config: Config): Uint8Array {
  const secret = config.jwtSecret ?? readOrCreateSecretFile(join(config.dataDir, JWT_SECRET_FILE))
  return new TextEncoder().encode(secret)
}
