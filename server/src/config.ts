// Settings of the reference server, read once from the environment. Every default serves
// `npm start` on one machine; the JWT secret is never built in (see secrets.ts).
import { mkdirSync } from 'node:fs'
import { isIP, isIPv4 } from 'node:net'
import { availableParallelism } from 'node:os'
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
  /** Requests that send a mail (register, forgot-password), per e-mail and per client address. */
  mailPerEmail: RateLimit
  mailPerAddress: RateLimit
}

/**
 * Password guessing. A client guessing one e-mail address waits after its free failures, twice
 * as long after each further one; an e-mail address (or a client address) with many failures
 * from everywhere is slowed, never refused, so guesses cannot lock its owner out.
 */
export interface LoginThrottleSettings {
  /** Failures of one (e-mail address, client address) pair answered without a wait. */
  freeFailures: number
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number
  maxDelayMs: number
  /** Failures are forgotten this long after the last one (and a pair's at its next success). */
  forgetAfterMs: number
  /** Failures of an e-mail address, or of a client address, from everywhere before answers slow. */
  slowAfterFailures: number
  /** Added to every answer for each failure beyond `slowAfterFailures`, up to `maxSlowdownMs`. */
  slowdownStepMs: number
  maxSlowdownMs: number
}

/** Which peers may name the client in X-Forwarded-For. */
export type TrustedProxies =
  | { kind: 'none' }
  /** The nearest `hops` proxies, the peer included, whatever their address. */
  | { kind: 'hops'; hops: number }
  /** Peers whose addresses lie in these ranges ("10.0.0.0/8", "::1"). */
  | { kind: 'ranges'; ranges: string[] }

/** The Android app that may open sign-in links (Digital Asset Links). */
export interface AndroidAppLink {
  packageName: string
  /** SHA-256 fingerprints of the signing certificates, upper-case hex pairs joined by ":". */
  certFingerprints: string[]
}

/** The iOS app that may open sign-in links (Universal Links). */
export interface IosAppLink {
  /** The signing team's id and the bundle id, as in "ABCDE12345.com.ambleway.app". */
  appId: string
}

export interface Config {
  port: number
  /** Interface to listen on; loopback by default. */
  host: string
  dbPath: string
  /** postgres://… of the PostgreSQL database all processes share; undefined: the SQLite file. */
  databaseUrl: string | undefined
  dataDir: string
  osmPath: string
  /** What the street network covers, as walkers know it ("Monaco"); undefined: read from `osmPath`'s file name. */
  areaName?: string
  /** Import the street network's tiles in the background after start (tests turn it off). */
  backgroundTileImport: boolean
  /** Threads of the pool that plans, matches, reads GPX files and draws tiles. */
  workerThreads: number
  /** Map tiles drawn anew for one client address (cached tiles do not count). */
  tileDrawsPerClient: RateLimit
  /** Base of links that point at this server (password reset pages). */
  publicUrl: string
  /** Origin of the app: allowed by CORS, and the base of sign-in links that open the app. */
  appUrl: string
  /** Published in /.well-known so that sign-in links open the phone apps; null: not published. */
  androidApp: AndroidAppLink | null
  iosApp: IosAppLink | null
  /** Dev pages on: the outbox (every mail sent, sign-in links included) and issue reports. */
  dev: boolean
  /** Lets the dev pages run on a non-loopback interface and answer requests to its addresses. */
  devOnNetwork: boolean
  trustedProxies: TrustedProxies
  /** Optional fixed JWT secret; otherwise one is generated into the data folder. */
  jwtSecret: string | undefined
  /** Only tests lower this; nothing in the environment can. */
  scrypt: ScryptCost
  rateLimits: RateLimits
  loginThrottle: LoginThrottleSettings
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  /** A used refresh token given again this soon (a lost answer, a second tab) gets the same successor. */
  refreshReuseGraceMs: number
  loginLinkTtlMs: number
  resetLinkTtlMs: number
}

/** OWASP's recommended scrypt parameters. */
export const OWASP_SCRYPT: ScryptCost = { log2N: 17, r: 8, p: 1 }

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

export const DEFAULT_RATE_LIMITS: RateLimits = {
  mailPerEmail: { max: 5, windowMs: HOUR_MS },
  mailPerAddress: { max: 50, windowMs: HOUR_MS },
}

/**
 * Map tiles drawn anew (not from the cache) for one client address: a phone's map shows a few
 * dozen tiles, and zooming and panning through a town draws a few hundred a minute.
 */
export const DEFAULT_TILE_DRAWS_PER_CLIENT: RateLimit = { max: 100, windowMs: 20_000 }

/** 5 free guesses, then 1 s, 2 s, 4 s … up to 15 min; up to 3 s slower after 20 failures. */
export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * MINUTE_MS,
  forgetAfterMs: HOUR_MS,
  slowAfterFailures: 20,
  slowdownStepMs: 100,
  maxSlowdownMs: 3000,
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

/** One thread per core, less the one the request loop keeps for itself. */
const DEFAULT_WORKER_THREADS = Math.max(1, availableParallelism() - 1)

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback
  const count = Number(text)
  if (!Number.isInteger(count) || count < 1 || count > 1024) {
    throw new ConfigError(`${name} must be an integer from 1 to 1024, got "${text}"`)
  }
  return count
}

function parseSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback
  const value = text.trim().toLowerCase()
  if (['1', 'true', 'on', 'yes'].includes(value)) return true
  if (['0', 'false', 'off', 'no'].includes(value)) return false
  throw new ConfigError(`${name} must be on or off (1/0, true/false), got "${text}"`)
}

/** Interfaces only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return name === 'localhost' || name === '::1' || (isIPv4(name) && name.startsWith('127.'))
}

const CIDR = /^([^/]+)(?:\/(\d{1,3}))?$/

function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const value = text?.trim() ?? ''
  if (value === '') return { kind: 'none' }
  const problem = () =>
    new ConfigError(
      `AMBLEWAY_TRUSTED_PROXIES must be a hop count (1, 2, …) or a comma-separated list of ` +
        `addresses and ranges (10.0.0.0/8, ::1), got "${text}"`,
    )
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops < 1) throw problem()
    return { kind: 'hops', hops }
  }
  const ranges = value.split(',').map((entry) => entry.trim())
  for (const range of ranges) {
    const [, address, prefix] = CIDR.exec(range) ?? []
    const version = address === undefined ? 0 : isIP(address)
    if (version === 0 || (prefix !== undefined && Number(prefix) > (version === 4 ? 32 : 128))) {
      throw problem()
    }
  }
  return { kind: 'ranges', ranges }
}

function parseBaseUrl(name: string, text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`)
  }
  return url.href.replace(/\/+$/, '')
}

const APP_ID = 'com.ambleway.app'
const PACKAGE_NAME = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/
const TEAM_ID = /^[A-Z0-9]{10}$/

function parseFingerprint(text: string): string {
  const hex = text.trim().replaceAll(':', '').toUpperCase()
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new ConfigError(
      `AMBLEWAY_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (32 hex pairs), got "${text}"`,
    )
  }
  return hex.replace(/(..)(?!$)/g, '$1:')
}

function checked(name: string, text: string, shape: RegExp): string {
  if (!shape.test(text)) throw new ConfigError(`${name} is not valid: "${text}"`)
  return text
}

function parseAndroidApp(env: Env): AndroidAppLink | null {
  const fingerprints = env.AMBLEWAY_ANDROID_CERT_SHA256
  if (!fingerprints) return null
  return {
    packageName: checked(
      'AMBLEWAY_ANDROID_PACKAGE',
      env.AMBLEWAY_ANDROID_PACKAGE || APP_ID,
      PACKAGE_NAME,
    ),
    certFingerprints: fingerprints.split(',').map(parseFingerprint),
  }
}

function parseIosApp(env: Env): IosAppLink | null {
  const teamId = env.AMBLEWAY_IOS_TEAM_ID
  if (!teamId) return null
  const bundleId = env.AMBLEWAY_IOS_BUNDLE_ID || APP_ID
  return {
    appId: `${checked('AMBLEWAY_IOS_TEAM_ID', teamId, TEAM_ID)}.${checked('AMBLEWAY_IOS_BUNDLE_ID', bundleId, BUNDLE_ID)}`,
  }
}

/** A postgres:// URL; the message never repeats it, since it may hold a password. */
function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.pathname.length < 2) {
    throw new ConfigError(
      'AMBLEWAY_DATABASE_URL must be a PostgreSQL URL with a database name, as in postgres://user:password@host:5432/ambleway',
    )
  }
  return text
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
  const host = env.AMBLEWAY_HOST || '127.0.0.1'
  const dev = parseSwitch('AMBLEWAY_DEV', env.AMBLEWAY_DEV, false)
  const devOnNetwork = parseSwitch('AMBLEWAY_DEV_ON_NETWORK', env.AMBLEWAY_DEV_ON_NETWORK, false)
  if (dev && !devOnNetwork && !isLoopbackHost(host)) {
    throw new ConfigError(
      `AMBLEWAY_DEV is on and AMBLEWAY_HOST=${host} is reachable from the network: the dev ` +
        `outbox would hand every sign-in link to anyone there. Listen on 127.0.0.1, turn ` +
        `AMBLEWAY_DEV off, or set AMBLEWAY_DEV_ON_NETWORK=1 if that is what you want.`,
    )
  }
  return {
    port,
    host,
    dataDir,
    dbPath: env.AMBLEWAY_DB ? serverPath(env.AMBLEWAY_DB) : join(dataDir, 'ambleway.db'),
    databaseUrl: parseDatabaseUrl(env.AMBLEWAY_DATABASE_URL),
    osmPath: serverPath(env.AMBLEWAY_OSM || 'data/monaco.osm.gz'),
    areaName: env.AMBLEWAY_AREA_NAME?.trim() || undefined,
    backgroundTileImport: true,
    workerThreads: parseCount(
      'AMBLEWAY_WORKER_THREADS',
      env.AMBLEWAY_WORKER_THREADS,
      DEFAULT_WORKER_THREADS,
    ),
    publicUrl: parseBaseUrl(
      'AMBLEWAY_PUBLIC_URL',
      env.AMBLEWAY_PUBLIC_URL || `http://localhost:${port}`,
    ),
    appUrl: parseBaseUrl('AMBLEWAY_APP_URL', env.AMBLEWAY_APP_URL || 'http://localhost:5173'),
    androidApp: parseAndroidApp(env),
    iosApp: parseIosApp(env),
    dev,
    devOnNetwork,
    trustedProxies: parseTrustedProxies(env.AMBLEWAY_TRUSTED_PROXIES),
    jwtSecret,
    scrypt: OWASP_SCRYPT,
    rateLimits: DEFAULT_RATE_LIMITS,
    tileDrawsPerClient: DEFAULT_TILE_DRAWS_PER_CLIENT,
    loginThrottle: DEFAULT_LOGIN_THROTTLE,
    accessTokenTtlMs: 15 * MINUTE_MS,
    refreshTokenTtlMs: 30 * 24 * HOUR_MS,
    refreshReuseGraceMs: 30_000,
    loginLinkTtlMs: 24 * HOUR_MS,
    resetLinkTtlMs: HOUR_MS,
  }
}

/** Creates the folders the configured files live in. */
export function ensureDataFolders(config: Config): void {
  mkdirSync(config.dataDir, { recursive: true })
  if (config.dbPath !== ':memory:') mkdirSync(dirname(config.dbPath), { recursive: true })
}
