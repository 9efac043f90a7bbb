// The server page a reset link opens: a form for the new password, and its answer pages.
import type { Context } from 'hono'
import { escapeHtml, htmlPage } from '../http/html.js'

const TITLE = 'Reset your Ambleway password'

/**
 * The token travels back in a hidden field, so a form refused for its password can be sent again
 * with the same link. Token and error are both escaped, since they are placed inside the markup.
 * With an error the page is answered 400, without one 200.
 */
export function resetFormPage(c: Context, token: string, error?: string): Response {
  const errorHtml = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''
  return htmlPage(
    c,
    TITLE,
    `<h1>Choose a new password</h1>${errorHtml}
<form method="post" action="/auth/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" minlength="8" autocomplete="new-password" required>
<label for="password_confirm">Repeat the new password</label>
<input id="password_confirm" name="password_confirm" type="password" minlength="8" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`,
    error ? 400 : 200,
  )
}

/**
 * One text covers unknown, used and expired links, so the answer does not tell them apart. The
 * status is 400, for opening the page as well as for submitting it.
 */
export function resetLinkInvalidPage(c: Context): Response {
  return htmlPage(
    c,
    TITLE,
    `<h1>This link does not work</h1><p class="error">This password reset link is invalid, has
already been used or has expired.</p><p>Ask for a new one with "Forgot password?" in the app.</p>`,
    400,
  )
}

/**
 * No status is passed here, so htmlPage's own default applies; the route tests expect 200.
 */
export function resetDonePage(c: Context): Response {
  return htmlPage(
    c,
    TITLE,
    `<h1>Password changed</h1><p>Your password has been changed and you have been signed out
everywhere. Return to the Ambleway app and log in with your new password.</p>`,
  )
}
