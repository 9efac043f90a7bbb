/*
 * Runs the hook script as a child Node process on a throwaway project folder, then checks its exit
 * status, its stderr and the settings file each platform reads. A fresh folder is made before each
 * test and removed after it, so a file found there was written by that test's own run.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

const HOOK = fileURLToPath(new URL('./appLinkSettings.mjs', import.meta.url))

let appDir = ''
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'ambleway-links-'))
  // The hook writes its file without creating folders, so both must exist beforehand.
  mkdirSync(join(appDir, 'android/app'), { recursive: true })
  mkdirSync(join(appDir, 'ios/App'), { recursive: true })
})
afterEach(() => rmSync(appDir, { recursive: true, force: true }))

/** Runs the hook as `cap sync` does after syncing `platform`. */
function syncHook(platform: string, appUrl: string | undefined) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CAPACITOR_PLATFORM_NAME: platform,
    CAPACITOR_ROOT_DIR: appDir,
  }
  // A setting inherited from the shell that runs the tests would otherwise hide the default.
  if (appUrl === undefined) delete env.AMBLEWAY_APP_URL
  else env.AMBLEWAY_APP_URL = appUrl
  const result = spawnSync(process.execPath, [HOOK], { env, encoding: 'utf8' })
  return { status: result.status, stderr: result.stderr }
}

const written = (path: string): string => readFileSync(join(appDir, path), 'utf8')

describe('link host written at sync time', () => {
  it.each([
    ['https://walk.example.org', 'walk.example.org'],
    ['https://Walk.Example.org:8443/', 'walk.example.org'],
  ])('takes the host of %s for both platforms', (appUrl, host) => {
    // URL parsing lower-cases the host and leaves the port out of `hostname`, so
    // Walk.Example.org:8443 becomes walk.example.org.
    expect(syncHook('android', appUrl)).toEqual({ status: 0, stderr: '' })
    expect(syncHook('ios', appUrl).status).toBe(0)
    expect(written('android/app/app-links.properties')).toBe(`host=${host}\n`)
    expect(written('ios/App/AppLinks.xcconfig')).toBe(`AMBLEWAY_APP_LINK_HOST = ${host}\n`)
  })

  it("defaults to the server's default app URL, and warns that links need https", () => {
    const { status, stderr } = syncHook('android', undefined)
    expect(status).toBe(0)
    expect(stderr).toMatch(/AMBLEWAY_APP_URL is http:\/\/localhost:5173: .* https/)
    expect(written('android/app/app-links.properties')).toBe('host=localhost\n')
  })

  it.each([
    'walk.example.org',
    'ftp://walk.example.org',
    'https://walk.example.org/app',
    'https://walk.example.org/?next=1',
  ])('fails the sync for %s, writing nothing', (appUrl) => {
    // The first URL does not parse, the second has the wrong scheme, and the last two carry a path
    // or a query.
    const { status, stderr } = syncHook('android', appUrl)
    expect(status).toBe(1)
    expect(stderr).toContain('AMBLEWAY_APP_URL must be')
    expect(existsSync(join(appDir, 'android/app/app-links.properties'))).toBe(false)
  })

  it('does nothing for the web platform', () => {
    // The unusable URL would end in status 1 if it were read, so 0 shows that the platform is
    // tested first.
    expect(syncHook('web', 'not a url').status).toBe(0)
  })
})
