// The few server-rendered pages (dev outbox, password reset): static HTML, no scripts.
import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/**
 * The ampersand goes first: replaced last, it would escape the entities the other steps insert, so
 * a less-than sign would come out as &amp;lt; instead of &lt;. Both quote characters are covered
 * too, so the result also fits inside quoted attribute values.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem;color:#2E7D32}label{display:block;margin:.8rem 0 .2rem}
input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
button{margin-top:1rem;font-size:1rem;padding:.5rem 1.2rem;background:#2E7D32;color:#fff;border:0;border-radius:4px}
.error{color:#D32F2F}pre{white-space:pre-wrap;background:#f5f5f5;padding:.6rem}article{border-top:1px solid #ddd;padding:.6rem 0}`

/** A page; `bodyHtml` must already be escaped. Links in it never leak through Referer. */
export function htmlPage(
  c: Context,
  title: string,
  bodyHtml: string,
  status: ContentfulStatusCode = 200,
): Response {
  // Only the title is escaped here; the body goes in as given. The policy denies whatever it does
  // not list, so a script, image or linked style sheet added to a page would not load.
  return c.html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
      `<body>${bodyHtml}</body></html>`,
    status,
    {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    },
  )
}
