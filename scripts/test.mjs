// Every check the project has, in order: lint and format, types, unit and controller tests in
// Node, component tests in Chromium, the journeys, then the server's and the contract tests
// once more on PostgreSQL. Stops at the first failing step.
import { spawnSync } from 'node:child_process'
import { ensureInstalled, ROOT } from './ensure-install.mjs'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'
import { findPostgresBin, POSTGRES_MISSING, startPostgres } from './postgres.mjs'

/** @typedef {{ name: string, args: string[], postgres?: boolean }} Step */
/** @type {Step[]} */
const steps = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'format', args: ['run', 'format:check'] },
  { name: 'types', args: ['run', 'typecheck'] },
  { name: 'unit', args: ['run', 'test:unit'] },
  { name: 'browser', args: ['run', 'test:browser'] },
  { name: 'journeys', args: ['run', 'test:e2e'] },
  // Each test server makes a database of its own in the throwaway cluster.
  { name: 'postgres', args: ['run', 'test:server'], postgres: true },
]
const only = process.argv.slice(2)
const chosen = steps.filter(({ name }) => !only.length || only.includes(name))

await ensureInstalled()
if (!findChromium()) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}
if (chosen.some((step) => step.postgres) && !findPostgresBin()) {
  console.error(POSTGRES_MISSING)
  process.exit(1)
}

/** @type {import('./postgres.mjs').PostgresCluster | undefined} */
let cluster
const timings = []
let failed = 0
try {
  for (const { name, args, postgres } of chosen) {
    const started = Date.now()
    console.log(`\n▶ ${name}`)
    /** @type {NodeJS.ProcessEnv} */
    const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }
    if (postgres) {
      cluster ??= await startPostgres()
      env.AMBLEWAY_TEST_DATABASE_URL = cluster.url
    }
    const result = spawnSync('npm', args, { cwd: ROOT, stdio: 'inherit', env })
    timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`)
    if (result.status !== 0) {
      console.error(`\n✗ ${name} failed (${timings.join(', ')})`)
      failed = result.status ?? 1
      break
    }
  }
} finally {
  // Also stopped, and its folder removed, when this process is killed: see postgres.mjs.
  await cluster?.stop()
}
if (failed) process.exit(failed)
console.log(`\n✓ all checks passed (${timings.join(', ')})`)
