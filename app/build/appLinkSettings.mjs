// Runs after every `npx cap sync` (the `capacitor:sync:after` script in app/package.json): writes
// the host of the sign-in links that open the app into the synced platform's project, where the
// Android manifest and the iOS entitlements read it. The host is the one the server puts into
// its mail: AMBLEWAY_APP_URL, the same setting as the server's. The files are build output,
// ignored by git, like the configuration Capacitor copies in.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const SETTING = 'AMBLEWAY_APP_URL'
const DEFAULT_APP_URL = 'http://localhost:5173'

/** Where each platform reads the host from, relative to the app folder, and in which form. */
const SETTINGS_FILES = {
  android: {
    path: 'android/app/app-links.properties',
    text: (/** @type {string} */ host) => `host=${host}\n`,
  },
  ios: {
    path: 'ios/App/AppLinks.xcconfig',
    text: (/** @type {string} */ host) => `AMBLEWAY_APP_LINK_HOST = ${host}\n`,
  },
}

/**
 * The host of sign-in links, from the app's URL; links open the app only over https.
 * @param {string} appUrl
 */
function appLinkHost(appUrl) {
  const url = URL.canParse(appUrl) ? new URL(appUrl) : undefined
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') {
    throw new Error(`${SETTING} must be an http(s) URL, got "${appUrl}"`)
  }
  // Sign-in links are <app URL>/verify-login: the app's router only knows that path at the root.
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `${SETTING} must be an origin such as https://walk.example.org, got "${appUrl}"`,
    )
  }
  return { host: url.hostname, secure: url.protocol === 'https:' }
}

const platform = process.env.CAPACITOR_PLATFORM_NAME
if (platform === 'android' || platform === 'ios') {
  try {
    const appUrl = process.env[SETTING] || DEFAULT_APP_URL
    const { host, secure } = appLinkHost(appUrl)
    if (!secure) {
      console.warn(
        `[app links] ${SETTING} is ${appUrl}: sign-in links open the app only from an https host`,
      )
    }
    const file = SETTINGS_FILES[platform]
    writeFileSync(join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), file.path), file.text(host))
    console.log(`[app links] ${file.path}: https://${host}/verify-login opens the app`)
  } catch (error) {
    console.error(`[app links] ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
