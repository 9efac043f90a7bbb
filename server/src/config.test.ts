import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadJwtKey, JWT_SECRET_FILE } from './auth/secret.js'
import { OWASP_SCRYPT, SERVER_ROOT, loadConfig } from './config.js'

describe('settings from the environment', () => {
  it('serves npm start with its defaults', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(SERVER_ROOT, '.data'),
      dbPath: join(SERVER_ROOT, '.data', 'ambleway.db'),
      databaseUrl: undefined,
      osmPath: join(SERVER_ROOT, 'data', 'monaco.osm.gz'),
      publicUrl: 'http://localhost:8080',
      appUrl: 'http://localhost:5173',
      dev: false,
      trustedProxies: { kind: 'none' },
      jwtSecret: undefined,
      scrypt: OWASP_SCRYPT,
      androidApp: null,
      iosApp: null,
    })
  })

  it('names the phone apps that open sign-in links, with fingerprints in their published form', () => {
    const hex = '146de983c5730650d8eeb9952f34fc6416a08342e61dbea88a0496b23fcf44e5'
    const config = loadConfig({
      AMBLEWAY_ANDROID_CERT_SHA256: ` ${hex}, ${hex.toUpperCase().replace(/(..)(?!$)/g, '$1:')}`,
      AMBLEWAY_ANDROID_PACKAGE: 'org.example.walks',
      AMBLEWAY_IOS_TEAM_ID: 'ABCDE12345',
      AMBLEWAY_IOS_BUNDLE_ID: 'org.example.walks',
    })
    const published =
      '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5'
    expect(config.androidApp).toEqual({
      packageName: 'org.example.walks',
      certFingerprints: [published, published],
    })
    expect(config.iosApp).toEqual({ appId: 'ABCDE12345.org.example.walks' })
  })

  it('takes relative paths from the server folder and follows PORT in the public URL', () => {
    const config = loadConfig({ PORT: '9090', AMBLEWAY_DATA_DIR: 'tmp/data', AMBLEWAY_DEV: 'on' })
    expect(config).toMatchObject({
      port: 9090,
      dataDir: join(SERVER_ROOT, 'tmp', 'data'),
      dbPath: join(SERVER_ROOT, 'tmp', 'data', 'ambleway.db'),
      publicUrl: 'http://localhost:9090',
      dev: true,
    })
  })

  it.each<[Record<string, string>, boolean]>([
    [{ AMBLEWAY_DEV: '1' }, true],
    [{ AMBLEWAY_DEV: '1', AMBLEWAY_HOST: 'localhost' }, true],
    [{ AMBLEWAY_DEV: '1', AMBLEWAY_HOST: '127.0.0.2' }, true],
    [{ AMBLEWAY_DEV: '1', AMBLEWAY_HOST: '::1' }, true],
    [{ AMBLEWAY_DEV: '1', AMBLEWAY_HOST: '0.0.0.0', AMBLEWAY_DEV_ON_NETWORK: '1' }, true],
    [{ AMBLEWAY_HOST: '0.0.0.0' }, false],
  ])('lets %j start', (env, dev) => {
    expect(loadConfig(env).dev).toBe(dev)
  })

  it.each(['0.0.0.0', '::', '192.0.2.10'])(
    'refuses the dev outbox on the non-loopback interface %s unless told to',
    (host) => {
      expect(() => loadConfig({ AMBLEWAY_DEV: '1', AMBLEWAY_HOST: host })).toThrow(
        /AMBLEWAY_DEV_ON_NETWORK/,
      )
    },
  )

  it('takes a PostgreSQL database, and never repeats a refused URL, which may hold a password', () => {
    const url = 'postgresql://walker:s3cret@db.internal:5433/ambleway?sslmode=require'
    expect(loadConfig({ AMBLEWAY_DATABASE_URL: url }).databaseUrl).toBe(url)
    const refused = () =>
      loadConfig({ AMBLEWAY_DATABASE_URL: 'mysql://walker:s3cret@db.internal/ambleway' })
    expect(refused).toThrow(/AMBLEWAY_DATABASE_URL/)
    expect(refused).not.toThrow(/s3cret/)
  })

  it.each<[string, unknown]>([
    ['', { kind: 'none' }],
    ['2', { kind: 'hops', hops: 2 }],
    [
      '10.0.0.0/8, 192.0.2.1,2001:db8::/32',
      {
        kind: 'ranges',
        ranges: ['10.0.0.0/8', '192.0.2.1', '2001:db8::/32'],
      },
    ],
  ])('reads AMBLEWAY_TRUSTED_PROXIES %j', (text, trustedProxies) => {
    expect(loadConfig({ AMBLEWAY_TRUSTED_PROXIES: text }).trustedProxies).toEqual(trustedProxies)
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ AMBLEWAY_DEV: 'maybe' }, /AMBLEWAY_DEV/],
    [{ AMBLEWAY_APP_URL: 'localhost:5173/' }, /AMBLEWAY_APP_URL/],
    [{ AMBLEWAY_JWT_SECRET: 'short' }, /AMBLEWAY_JWT_SECRET/],
    [{ AMBLEWAY_DATABASE_URL: 'mysql://db.internal/ambleway' }, /AMBLEWAY_DATABASE_URL/],
    [{ AMBLEWAY_DATABASE_URL: 'postgres://db.internal' }, /AMBLEWAY_DATABASE_URL/],
    [{ AMBLEWAY_DATABASE_URL: 'db.internal/ambleway' }, /AMBLEWAY_DATABASE_URL/],
    [{ AMBLEWAY_DEV_ON_NETWORK: 'perhaps' }, /AMBLEWAY_DEV_ON_NETWORK/],
    [{ AMBLEWAY_TRUSTED_PROXIES: '0' }, /AMBLEWAY_TRUSTED_PROXIES/],
    [{ AMBLEWAY_TRUSTED_PROXIES: 'proxy.example' }, /AMBLEWAY_TRUSTED_PROXIES/],
    [{ AMBLEWAY_TRUSTED_PROXIES: '10.0.0.0/33' }, /AMBLEWAY_TRUSTED_PROXIES/],
    [{ AMBLEWAY_ANDROID_CERT_SHA256: '14:6D:E9' }, /AMBLEWAY_ANDROID_CERT_SHA256/],
    [
      { AMBLEWAY_ANDROID_CERT_SHA256: 'a'.repeat(64), AMBLEWAY_ANDROID_PACKAGE: 'ambleway' },
      /AMBLEWAY_ANDROID_PACKAGE/,
    ],
    [{ AMBLEWAY_IOS_TEAM_ID: 'abcde12345' }, /AMBLEWAY_IOS_TEAM_ID/],
    [
      { AMBLEWAY_IOS_TEAM_ID: 'ABCDE12345', AMBLEWAY_IOS_BUNDLE_ID: 'com.ambleway.app"' },
      /AMBLEWAY_IOS_BUNDLE_ID/,
    ],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('JWT secret', () => {
  let dataDir: string
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('is generated once into the data folder, readable by this user only, and reused', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ambleway-secret-'))
    const config = { ...loadConfig({}), dataDir }
    const first = loadJwtKey(config)
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(statSync(join(dataDir, JWT_SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(loadJwtKey(config)).toEqual(first)
    const otherFolder = { ...config, dataDir: mkdtempSync(join(tmpdir(), 'ambleway-secret-')) }
    expect(loadJwtKey(otherFolder)).not.toEqual(first)
    rmSync(otherFolder.dataDir, { recursive: true, force: true })
  })
})
