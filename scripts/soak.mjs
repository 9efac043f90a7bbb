// `npm run soak [-- kills]`: the long run of the kill test. Chromium is killed (kill -9 to its
// process group) at a random moment of each walk, at least 30 times, and started again on the
// same profile; the test then checks that every fix the app had taken is on the server once.
// `npm test` runs the same test with a few kills.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureInstalled, ROOT } from './ensure-install.mjs'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const MIN_KILLS = 30

await ensureInstalled()
if (!findChromium()) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}
const kills = Math.max(MIN_KILLS, Number(process.argv[2] ?? MIN_KILLS) || MIN_KILLS)
const result = spawnSync(
  join(ROOT, 'node_modules', '.bin', 'playwright'),
  [
    'test',
    '-c',
    'e2e/playwright.config.ts',
    '--project=durability',
    'e2e/durability/browserKill.durability.ts',
  ],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      AMBLEWAY_SOAK_KILLS: String(kills),
    },
  },
)
process.exit(result.status ?? 1)
