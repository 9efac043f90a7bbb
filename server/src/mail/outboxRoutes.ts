// Dev outbox: the embedded mailer's messages, newest first, as JSON and as a page to click.
import type { Context } from 'hono'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { escapeHtml, htmlPage } from '../http/html.js'
import type { MailMessage } from './mailer.js'

/**
 * Subjects and texts can contain what users typed, such as a first name, so each value is escaped,
 * links both as attribute and as text.
 */
function messageHtml(message: MailMessage): string {
  const links = message.links
    .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
    .join('')
  return (
    `<article><h2>${escapeHtml(message.subject)}</h2><p>To: ${escapeHtml(message.to)}</p>` +
    `<pre>${escapeHtml(message.text)}</pre><ul>${links}</ul></article>`
  )
}

export const registerDevOutboxRoutes: RegisterRoutes = (app, ctx) => {
  const outbox = ctx.outbox
  // Returning before any route is added makes these paths answer 404.
  if (!ctx.config.dev || !outbox) return
  // messages() is oldest first; toReversed returns a new array.
  const newestFirst = () => outbox.messages().toReversed()
  const page = (c: Context): Response => {
    const messages = newestFirst()
    const body = messages.length
      ? messages.map(messageHtml).join('')
      : '<p>No mail has been sent yet.</p>'
    return htmlPage(c, 'Ambleway dev outbox', `<h1>Dev outbox</h1>${body}`)
  }
  app.get('/dev/outbox.html', page)
  // A browser opening /dev/outbox asks for HTML first; scripts get JSON.
  app.get('/dev/outbox', (c) => {
    if (c.req.header('accept')?.startsWith('text/html')) return page(c)
    c.header('Cache-Control', 'no-store')
    // Fields are picked by name, so one added to MailMessage later stays out of the answer.
    return c.json(
      newestFirst().map(({ to, subject, text, links }) => ({ to, subject, text, links })),
    )
  })
}
