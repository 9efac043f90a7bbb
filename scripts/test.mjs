// Every check the project has, in order: lint and format, types, unit and controller tests in
// Node, component tests in Chromium, then the journeys. Stops at the first failing step.
import { spawnSync } from 'node:child_process'
import { ensureInstalled, ROOT } from './ensure-install.mjs'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

await ensureInstalled()
if (!findChromium()) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

/** @type {Array<[string, string[]]>} */
const steps = [
  ['lint', ['run', 'lint']],
  ['format', ['run', 'format:check']],
  ['types', ['run', 'typecheck']],
  ['unit', ['run', 'test:unit']],
  ['browser', ['run', 'test:browser']],
  ['journeys', ['run', 'test:e2e']],
]
const only = process.argv.slice(2)
const timings = []
for (const [name, args] of steps) {
  if (only.length && !only.includes(name)) continue
  const started = Date.now()
  console.log(`\n▶ ${name}`)
  const result = spawnSync('npm', args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`)
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed (${timings.join(', ')})`)
    process.exit(result.status ?? 1)
  }
}
console.log(`\n✓ all checks passed (${timings.join(', ')})`)
