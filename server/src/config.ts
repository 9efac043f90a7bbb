// Settings of the reference server, read once from the environment. Every default serves
// `npm start` on one machine; the JWT secret is never built in (see secrets.ts).
import { mkdirSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The `server/` folder: relative paths in settings are taken from here, whatever the cwd. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface ScryptCost {
  /** CPU/memory cost as a power of two (N = 2^log2N). */
  log2N: number
  r: number
  p: number
}

export interface RateLimit {
  max: number
  windowMs: number
}

export interface RateLimits {
  /** Failed logins per e-mail address and per client address. */
  loginPerEmail: RateLimit
  loginPerAddress: RateLimit
  /** Requests that send a mail (register, forgot-password). */
  mailPerEmail: RateLimit
  mailPerAddress: RateLimit
}

export interface Config {
  port: number
  /** Interface to listen on; loopback by default because the dev outbox hands out sign-in links. */
  host: string
  dbPath: string
  dataDir: string
  osmPath: string
  /** Import the street network's tiles in the background after start (tests turn it off). */
  backgroundTileImport: boolean
  /** Base of links that point at this server (password reset pages). */
  publicUrl: string
  /** Origin of the app: allowed by CORS, and the base of sign-in links that open the app. */
  appUrl: string
  /** Dev outbox routes on. */
  dev: boolean
  /** Optional fixed JWT secret; otherwise one is generated into the data folder. */
  jwtSecret: string | undefined
  /** Only tests lower this; nothing in the environment can. */
  scrypt: ScryptCost
  rateLimits: RateLimits
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  loginLinkTtlMs: number
  resetLinkTtlMs: number
}

/** OWASP's recommended scrypt parameters. */
export const OWASP_SCRYPT: ScryptCost = { log2N: 17, r: 8, p: 1 }

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerEmail: { max: 10, windowMs: 15 * MINUTE_MS },
  loginPerAddress: { max: 50, windowMs: 15 * MINUTE_MS },
  mailPerEmail: { max: 5, windowMs: HOUR_MS },
  mailPerAddress: { max: 50, windowMs: HOUR_MS },
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new ConfigError(`PORT must be an integer from 0 to 65535, got "${text}"`)
  }
  return port
}

function parseSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback
  const value = text.trim().toLowerCase()
  if (['1', 'true', 'on', 'yes'].includes(value)) return true
  if (['0', 'false', 'off', 'no'].includes(value)) return false
  throw new ConfigError(`${name} must be on or off (1/0, true/false), got "${text}"`)
}

function parseBaseUrl(name: string, text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`)
  }
  return url.href.replace(/\/+$/, '')
}

function serverPath(text: string): string {
  return isAbsolute(text) ? text : resolve(SERVER_ROOT, text)
}

export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(env.PORT)
  const dataDir = serverPath(env.AMBLEWAY_DATA_DIR || '.data')
  const jwtSecret = env.AMBLEWAY_JWT_SECRET || undefined
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('AMBLEWAY_JWT_SECRET must be at least 32 characters')
  }
  return {
    port,
    host: env.AMBLEWAY_HOST || '127.0.0.1',
    dataDir,
    dbPath: env.AMBLEWAY_DB ? serverPath(env.AMBLEWAY_DB) : join(dataDir, 'ambleway.db'),
    osmPath: serverPath(env.AMBLEWAY_OSM || 'data/monaco.osm.gz'),
    backgroundTileImport: true,
    publicUrl: parseBaseUrl(
      'AMBLEWAY_PUBLIC_URL',
      env.AMBLEWAY_PUBLIC_URL || `http://localhost:${port}`,
    ),
    appUrl: parseBaseUrl('AMBLEWAY_APP_URL', env.AMBLEWAY_APP_URL || 'http://localhost:5173'),
    dev: parseSwitch('AMBLEWAY_DEV', env.AMBLEWAY_DEV, true),
    jwtSecret,
    scrypt: OWASP_SCRYPT,
    rateLimits: DEFAULT_RATE_LIMITS,
    accessTokenTtlMs: 15 * MINUTE_MS,
    refreshTokenTtlMs: 30 * 24 * HOUR_MS,
    loginLinkTtlMs: 24 * HOUR_MS,
    resetLinkTtlMs: HOUR_MS,
  }
}

/** Creates the folders the configured files live in. */
export function ensureDataFolders(config: Config): void {
  mkdirSync(config.dataDir, { recursive: true })
  if (config.dbPath !== ':memory:') mkdirSync(dirname(config.dbPath), { recursive: true })
}
