// Installs the workspace's packages when they are missing or the lockfile changed since the last
// install, so that `npm start` and `npm test` work on a fresh clone. Browser builds are never
// downloaded.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

const MODULES = join(ROOT, 'node_modules')
const MARKER = join(MODULES, '.ambleway-lock-hash')

const lockHash = () =>
  createHash('sha256')
    .update(readFileSync(join(ROOT, 'package-lock.json')))
    .digest('hex')

export function ensureInstalled() {
  const wanted = lockHash()
  const installed = existsSync(MARKER) ? readFileSync(MARKER, 'utf8') : null
  if (installed === wanted) return
  // A fresh clone gets exactly the lockfile; an existing install is brought up to date in place.
  const fresh = !existsSync(MODULES)
  console.log(fresh ? 'Installing packages (first run)…' : 'Updating packages…')
  const result = spawnSync('npm', [fresh ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  })
  if (result.status !== 0) {
    console.error('Installing packages failed; see the output above.')
    process.exit(result.status ?? 1)
  }
  writeFileSync(MARKER, lockHash())
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
