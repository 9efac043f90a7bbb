import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startStack } from '../scripts/stack.mjs'

/**
 * Runs the real product for the journeys: the reference server on a fresh temporary database
 * and the app built for it, on free ports. Their output goes to test-results/stack.log.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-e2e-'))
  const results = join(import.meta.dirname, 'test-results')
  mkdirSync(results, { recursive: true })
  const stack = await startStack({
    serverPort: await freePort(),
    appPort: await freePort(),
    outDir: 'dist-e2e',
    logFile: join(results, 'stack.log'),
    env: { AMBLEWAY_DATA_DIR: dataDir },
  })
  process.env.AMBLEWAY_E2E_APP_URL = stack.appUrl
  process.env.AMBLEWAY_E2E_SERVER_URL = stack.serverUrl
  return async () => {
    await stack.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
