// Issue reports from the planning screen, and (with the dev switch on) a page that lists them
// with their screenshots.
import { randomUUID } from 'node:crypto'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { notFound } from '../http/errors.js'
import { escapeHtml, htmlPage } from '../http/html.js'
import {
  arrayOf,
  invalidField,
  number,
  optional,
  parseJsonBody,
  text,
  type Validator,
} from '../http/validate.js'
import { decodeScreenshot, MAX_SCREENSHOT_BYTES } from './screenshot.js'

/** Base64 is a third larger than the image; the rest of a report is small. */
const REPORT_BODY_LIMIT_BYTES = Math.ceil((MAX_SCREENSHOT_BYTES * 4) / 3) + 1024 * 1024

const finite = optional(number())
const label = optional(text({ maxLength: 100 }))

/** Far deeper than the planner's records; storing and showing a report recurse this deep. */
const MAX_NESTING_DEPTH = 64

/**
 * Keeps its own list of values to visit instead of calling itself, so a body with 10,000 nested
 * lists cannot overflow the call stack. The root is level 1: with a maximum of 64, 64 lists inside
 * one another pass and the 65th gives true.
 */
function nestsDeeperThan(root: object, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[root, 1]]
  // Ends when the list is empty and pop gives undefined. The entries are pairs and so always
  // truthy, even when the value in them is 0 or null.
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next
    // Plain values are skipped before the depth is looked at, so a number inside the 64th list
    // does not count as a level.
    if (typeof value !== 'object' || value === null) continue
    if (depth > maxDepth) return true
    for (const child of Object.values(value)) pending.push([child, depth + 1])
  }
  return false
}

/** Any JSON object or list, kept as sent (the planner's own records). */
const jsonStructure: Validator<unknown> = (value, field) => {
  // typeof null is "object" too, hence the separate test; lists pass as objects.
  if (typeof value !== 'object' || value === null) {
    throw invalidField(field, 'must be an object or a list')
  }
  if (nestsDeeperThan(value, MAX_NESTING_DEPTH)) {
    throw invalidField(field, `must not nest deeper than ${MAX_NESTING_DEPTH} levels`)
  }
  return value
}

/**
 * The description and the screenshot get columns of their own; the other fields are stored
 * together as one JSON text. The limit on the screenshot here only bounds the text, while
 * decodeScreenshot checks the size of the decoded image.
 */
const reportShape = {
  description: text({ trim: true, minLength: 1, maxLength: 5000 }),
  screenshot_base64: optional(text({ maxLength: REPORT_BODY_LIMIT_BYTES })),
  route_mode: label,
  distance_mode: label,
  distance_km: finite,
  start_lon: finite,
  start_lat: finite,
  end_lon: finite,
  end_lat: finite,
  input_start_lon: finite,
  input_start_lat: finite,
  input_end_lon: finite,
  input_end_lat: finite,
  total_distance_m: finite,
  diversity_score: finite,
  circularity_score: finite,
  edge_stable_ids: optional(arrayOf(text({ maxLength: 200 }), { maxItems: 50_000 })),
  escalation_info: optional(jsonStructure),
  circle_center_lon: finite,
  circle_center_lat: finite,
  circle_radius_m: finite,
  circle_crossing_points: optional(jsonStructure),
  user_settings: optional(jsonStructure),
}

/**
 * A row of the list query. It carries the type of the screenshot but not its bytes, so listing
 * reports does not load the images; payload is JSON text and created_at is in milliseconds.
 */
interface ReportRow {
  id: string
  email: string
  description: string
  payload: string
  screenshot_type: string | null
  created_at: number
}

/**
 * Builds markup by joining strings, so each stored text must go through escapeHtml, and the id
 * through encodeURIComponent. The payload is parsed and printed again with indents, then escaped;
 * text that is not JSON would throw and fail the whole page.
 */
function reportHtml(report: ReportRow): string {
  const image = report.screenshot_type
    ? `<p><img src="/dev/issue-reports/${encodeURIComponent(report.id)}/screenshot" ` +
      `alt="Map screenshot" style="max-width:100%;border:1px solid #ddd"></p>`
    : '<p>No screenshot.</p>'
  return (
    `<article><h2>${escapeHtml(new Date(report.created_at).toISOString())} · ` +
    `${escapeHtml(report.email)}</h2><pre>${escapeHtml(report.description)}</pre>${image}` +
    `<details><summary>Planner state</summary><pre>${escapeHtml(
      JSON.stringify(JSON.parse(report.payload), null, 2),
    )}</pre></details></article>`
  )
}

export const registerIssueReportRoutes: RegisterRoutes = (app, ctx) => {
  const { db } = ctx

  app.post('/api/issue-reports', async (c) => {
    const userId = userIdOf(c)
    const body = await parseJsonBody(c, reportShape, REPORT_BODY_LIMIT_BYTES)
    const { description, screenshot_base64: base64, ...payload } = body
    let screenshot: { bytes: Buffer; type: string } | undefined
    if (base64 !== undefined) {
      const decoded = decodeScreenshot(base64)
      // decodeScreenshot returns a problem instead of throwing. It becomes an error here, before
      // the insert, so a refused image leaves no report behind.
      if ('problem' in decoded) throw invalidField('screenshot_base64', decoded.problem)
      screenshot = decoded
    }
    const id = randomUUID()
    // Read once, so that the stored time and the one in the answer are the same.
    const nowMs = ctx.clock.nowMs()
    // The screenshot and its type are either both set or both null.
    await db.run(
      `INSERT INTO issue_reports (id, user_id, description, payload, screenshot, screenshot_type,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        userId,
        description,
        JSON.stringify(payload),
        screenshot?.bytes ?? null,
        screenshot?.type ?? null,
        nowMs,
      ],
    )
    ctx.log.info('issue report stored', { report_id: id, user_id: userId })
    return c.json({ id, created_at: new Date(nowMs).toISOString() }, 201)
  })

  // Routes registered below this line exist only with the dev switch on; without it their paths
  // answer 404.
  if (!ctx.config.dev) return

  app.get('/dev/issue-reports', async (c) => {
    const reports = await db.all<ReportRow>(
      `SELECT r.id, u.email, r.description, r.payload, r.screenshot_type, r.created_at
       FROM issue_reports r JOIN users u ON u.id = r.user_id ORDER BY r.created_at DESC`,
    )
    const body = reports.length ? reports.map(reportHtml).join('') : '<p>No issue reports yet.</p>'
    // The policy set below replaces any that htmlPage gave. It needs inline styles for the style
    // attribute that reportHtml puts on the image.
    const page = htmlPage(c, 'Ambleway issue reports', `<h1>Issue reports</h1>${body}`)
    // The page shows the screenshots, which this server serves itself.
    page.headers.set(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
    )
    return page
  })

  app.get('/dev/issue-reports/:id/screenshot', async (c) => {
    const row = await db.get<{ screenshot: Uint8Array | null; screenshot_type: string | null }>(
      'SELECT screenshot, screenshot_type FROM issue_reports WHERE id = ?',
      [c.req.param('id')],
    )
    // An unknown id and a report without a screenshot get the same 404.
    if (!row?.screenshot || !row.screenshot_type) throw notFound('Screenshot not found')
    return c.body(new Uint8Array(row.screenshot), 200, {
      'Content-Type': row.screenshot_type,
      'Cache-Control': 'no-store',
    })
  })
}
