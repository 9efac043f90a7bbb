// The association files that let the phone apps open sign-in links (<app URL>/verify-login):
// Android App Links and iOS Universal Links. The systems fetch them from the host of the links,
// so they must be reachable at AMBLEWAY_APP_URL's host. Each is published only when its app's
// settings are given; without them the path answers 404 and links open in the browser.
import type { RegisterRoutes } from '../http/createHttpApp.js'

/** The one path of the apps that links may open. */
const SIGN_IN_PATH = '/verify-login'

export const registerAppLinkRoutes: RegisterRoutes = (app, ctx) => {
  const { androidApp, iosApp } = ctx.config
  if (androidApp) {
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidApp.packageName,
          sha256_cert_fingerprints: androidApp.certFingerprints,
        },
      },
    ]
    app.get('/.well-known/assetlinks.json', (c) => c.json(statements))
  }
  if (iosApp) {
    const association = {
      applinks: {
        details: [
          {
            appIDs: [iosApp.appId],
            components: [{ '/': SIGN_IN_PATH, comment: 'Sign-in links' }],
          },
        ],
      },
    }
    app.get('/.well-known/apple-app-site-association', (c) => c.json(association))
  }
}
