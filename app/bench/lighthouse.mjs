// Lighthouse (mobile, its default simulated throttling) on the first screen a new user sees and on
// the planning screen of a signed-in user, against the production build served as `npm start`
// serves it. Prints each run's category scores and the median per category. Target: ≥ 95 in
// every category on both pages.
// Run: node app/bench/lighthouse.mjs [--runs 3] [--reports DIR]   (DIR keeps each run's report)
// Playwright drives the machine's Chromium (signing up through the app and the dev outbox);
// Lighthouse audits through the same browser's debugging port, so it sees the stored session.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright'
import { chromiumArgs, CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs'
import { registerInApp } from '../../e2e/support/register.mjs'
import { freePort, startStack } from '../../scripts/stack.mjs'

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
const TARGET = 95
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, reports: { type: 'string' } },
})
const runs = Number(values.runs)

const executablePath = findChromium()
if (!executablePath) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

/** The machine's 1, 5 and 15 minute load: the performance score varies with it. */
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')

/** @param {number[]} scores */
const median = (scores) => [...scores].sort((a, b) => a - b)[Math.floor(scores.length / 2)]

/**
 * Audits `url` `runs` times; `keepStorage` keeps the browser's stored session (and its cached
 * app shell) between runs, where Lighthouse otherwise starts each run from empty storage.
 * @param {number} port @param {string} name @param {string} url @param {boolean} keepStorage
 * @returns {Promise<Record<string, number>[]>}
 */
async function audit(port, name, url, keepStorage) {
  const scores = []
  for (let run = 0; run < runs; run += 1) {
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: CATEGORIES,
      disableStorageReset: keepStorage,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { categories, runtimeError } = result.lhr
    if (runtimeError) throw new Error(`${url}: ${runtimeError.code} ${runtimeError.message}`)
    if (values.reports) {
      mkdirSync(values.reports, { recursive: true })
      writeFileSync(join(values.reports, `${name}-${run + 1}.json`), String(result.report))
    }
    scores.push(
      Object.fromEntries(CATEGORIES.map((id) => [id, Math.round(categories[id].score * 100)])),
    )
  }
  return scores
}

/**
 * Signs a new walker up as a user would: onboarding skipped, registration, the mailed link.
 * @param {import('playwright').Page} page @param {{ appUrl: string, serverUrl: string }} stack
 */
async function signUp(page, { appUrl, serverUrl }) {
  const email = `lighthouse-${Date.now()}@example.com`
  await registerInApp(page, appUrl, { email, password: 'correct horse battery' })
  await page.getByRole('heading', { name: 'Check your email' }).waitFor()
  const outbox = await fetch(`${serverUrl}/dev/outbox`, { headers: { Accept: 'application/json' } })
  /** @type {{ to: string, links: string[] }[]} */
  const mail = await outbox.json()
  const link = mail
    .filter((message) => message.to === email)
    .flatMap((message) => message.links)
    .find((href) => href.includes('/verify-login?token='))
  if (!link) throw new Error(`no sign-in link was mailed to ${email}`)
  await page.goto(link)
  await page.waitForURL(/\/planning$/)
}

/** @param {string} name @param {Record<string, number>[]} scores */
function report(name, scores) {
  console.log(`\n${name}`)
  console.log(`  ${'run'.padEnd(8)}${CATEGORIES.map((id) => id.padStart(16)).join('')}`)
  scores.forEach((run, i) =>
    console.log(
      `  ${String(i + 1).padEnd(8)}${CATEGORIES.map((id) => String(run[id]).padStart(16)).join('')}`,
    ),
  )
  const medians = Object.fromEntries(
    CATEGORIES.map((id) => [id, median(scores.map((run) => run[id]))]),
  )
  console.log(
    `  ${'median'.padEnd(8)}${CATEGORIES.map((id) => String(medians[id]).padStart(16)).join('')}`,
  )
  return CATEGORIES.filter((id) => medians[id] < TARGET).map((id) => `${name} ${id}`)
}

const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-lighthouse-'))
const profileDir = mkdtempSync(join(tmpdir(), 'ambleway-lighthouse-profile-'))
const stack = await startStack({
  serverPort: await freePort(),
  appPort: await freePort(),
  outDir: join(dataDir, 'dist'),
  logFile: join(dataDir, 'stack.log'),
  env: { AMBLEWAY_DATA_DIR: dataDir },
})
const port = await freePort()
// A persistent context is the browser's default one, the one Lighthouse opens its tabs in.
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
})
/** @type {string[]} */
let below
try {
  console.log(`load average before the runs: ${load()}`)
  const first = await audit(port, 'first-screen', stack.appUrl, false)
  await signUp(browser.pages()[0] ?? (await browser.newPage()), stack)
  const planning = await audit(port, 'planning', `${stack.appUrl}/planning`, true)
  below = [
    ...report('first screen (onboarding)', first),
    ...report('planning, signed in', planning),
  ]
  console.log(`\nload average after the runs: ${load()} (${cpus().length} cores)`)
} finally {
  await browser.close()
  await stack.stop()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(profileDir, { recursive: true, force: true })
}
if (below.length > 0) {
  console.error(`\nbelow ${TARGET}: ${below.join(', ')}`)
  process.exit(1)
}
