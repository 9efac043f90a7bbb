// Installs the workspace's packages when they are missing or the lockfile changed since the last
// install, so that `npm start` and `npm test` work on a fresh clone. Browser builds are never
// downloaded.
import { createHash } from 'node:crypto'
import { existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

const MODULES = join(ROOT, 'node_modules')
const MARKER = join(MODULES, '.ambleway-lock-hash')
const TICK_MS = 5_000

const lockHash = () =>
  createHash('sha256')
    .update(readFileSync(join(ROOT, 'package-lock.json')))
    .digest('hex')

/** The packages the lockfile installs on this platform. */
function packagesToInstall() {
  /** @type {{ packages: Record<string, { link?: boolean, os?: string[], cpu?: string[] }> }} */
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'))
  /** @param {string[] | undefined} list @param {string} value */
  const fits = (list, value) =>
    !list ||
    list.includes(value) ||
    (list.some((v) => v.startsWith('!')) && !list.includes(`!${value}`))
  return Object.entries(lock.packages).filter(
    ([path, entry]) =>
      path.includes('node_modules/') &&
      !entry.link &&
      fits(entry.os, process.platform) &&
      fits(entry.cpu, process.arch),
  ).length
}

/**
 * The package archives npm has fetched or found in its cache so far, by its http log.
 * @param {string} logFile
 */
function packagesFetched(logFile) {
  const archives = readFileSync(logFile, 'utf8').match(/^npm http (?:fetch|cache) .*?\.tgz/gm)
  return new Set(archives?.map((line) => line.slice(line.lastIndexOf('/') + 1))).size
}

/**
 * Runs npm with its output in a log file, and says every few seconds how far it got: npm prints
 * nothing until it is done when its output is not a terminal, so its http log is counted.
 * @param {string[]} args @param {string} what
 * @returns {Promise<{ status: number | null, logFile: string }>}
 */
function npmWithProgress(args, what) {
  const logFile = join(tmpdir(), `ambleway-install-${process.pid}.log`)
  const log = openSync(logFile, 'w')
  const started = Date.now()
  /** @param {string} line */
  const say = (line) =>
    process.stdout.isTTY ? process.stdout.write(`\r${line}\x1b[K`) : console.log(line)
  say(`${what}…`)
  const total = packagesToInstall()
  const ticker = setInterval(() => {
    const seconds = Math.round((Date.now() - started) / 1000)
    say(`${what}… ${seconds} s, ${packagesFetched(logFile)} of ${total} packages fetched`)
  }, TICK_MS)
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      cwd: ROOT,
      stdio: ['ignore', log, log],
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    })
    child.once('exit', (status) => {
      clearInterval(ticker)
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      say(`${what}: ${status === 0 ? 'done' : 'failed'} in ${seconds} s.`)
      if (process.stdout.isTTY) process.stdout.write('\n')
      resolve({ status, logFile })
    })
  })
}

export async function ensureInstalled() {
  const wanted = lockHash()
  const installed = existsSync(MARKER) ? readFileSync(MARKER, 'utf8') : null
  if (installed === wanted) return
  // A fresh clone gets exactly the lockfile; an existing install is brought up to date in place.
  const fresh = !existsSync(MODULES)
  const { status, logFile } = await npmWithProgress(
    [fresh ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=http'],
    fresh ? 'Installing packages (first run)' : 'Updating packages',
  )
  if (status !== 0) {
    const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-40).join('\n')
    console.error(`${tail}\n\nInstalling packages failed; npm's whole output is in ${logFile}.`)
    process.exit(status ?? 1)
  }
  rmSync(logFile)
  writeFileSync(MARKER, lockHash())
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureInstalled()
