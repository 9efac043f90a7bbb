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

const TICK_MS = 5_000

/** @param {string} root */
const lockHash = (root) =>
  createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex')

/** The packages the lockfile installs on this platform. @param {string} root */
function packagesToInstall(root) {
  /** @type {{ packages: Record<string, { link?: boolean, os?: string[], cpu?: string[] }> }} */
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))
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
 * How far npm got, by its log: the package archives it has fetched or found in its cache, and the
 * packages whose install scripts run now (a native module compiling takes a minute with nothing
 * else to show). npm logs a script's start as "npm info run <package>@<version> <event> <folder>
 * <command>" and its end as "npm info run <package>@<version> <event> { code: … }".
 * @param {string} log
 * @returns {{ fetched: number, building: string[] }}
 */
export function installProgress(log) {
  const archives = log.match(/^npm http (?:fetch|cache) .*?\.tgz/gm)
  /** @type {Map<string, string>} */
  const running = new Map()
  for (const [, spec, event, rest] of log.matchAll(/^npm info run (\S+) (\S+) (.*)$/gm)) {
    const key = `${spec} ${event}`
    if (rest.startsWith('{')) running.delete(key)
    else running.set(key, spec.slice(0, spec.lastIndexOf('@')))
  }
  return {
    fetched: new Set(archives?.map((line) => line.slice(line.lastIndexOf('/') + 1))).size,
    building: [...new Set(running.values())],
  }
}

/**
 * Runs npm with its output in a log file, and says every few seconds how far it got: npm prints
 * nothing until it is done when its output is not a terminal, so its log is read instead.
 * @param {string[]} args @param {string} what @param {{ root: string, tickMs: number }} options
 * @returns {Promise<{ status: number | null, logFile: string }>}
 */
function npmWithProgress(args, what, { root, tickMs }) {
  const logFile = join(tmpdir(), `ambleway-install-${process.pid}.log`)
  const log = openSync(logFile, 'w')
  const started = Date.now()
  /** @param {string} line */
  const say = (line) =>
    process.stdout.isTTY ? process.stdout.write(`\r${line}\x1b[K`) : console.log(line)
  say(`${what}…`)
  const total = packagesToInstall(root)
  /** When each running build was first seen. @type {Map<string, number>} */
  const builds = new Map()
  /** @param {number} sinceMs */
  const secondsSince = (sinceMs) => Math.round((Date.now() - sinceMs) / 1000)
  const ticker = setInterval(() => {
    const { fetched, building } = installProgress(readFileSync(logFile, 'utf8'))
    for (const name of builds.keys()) if (!building.includes(name)) builds.delete(name)
    for (const name of building) if (!builds.has(name)) builds.set(name, Date.now())
    const buildText = [...builds].map(
      ([name, since]) => `, building ${name} (${secondsSince(since)} s)`,
    )
    say(
      `${what}… ${secondsSince(started)} s, ${fetched} of ${total} packages fetched${buildText.join('')}`,
    )
  }, tickMs)
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      cwd: root,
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

/**
 * Installs the packages of the project in `root` unless they are installed for its lockfile.
 * @param {{ root?: string, tickMs?: number }} [options]
 */
export async function ensureInstalled({ root = ROOT, tickMs = TICK_MS } = {}) {
  const modules = join(root, 'node_modules')
  const marker = join(modules, '.ambleway-lock-hash')
  const wanted = lockHash(root)
  const installed = existsSync(marker) ? readFileSync(marker, 'utf8') : null
  if (installed === wanted) return
  // A fresh clone gets exactly the lockfile; an existing install is brought up to date in place.
  const fresh = !existsSync(modules)
  const { status, logFile } = await npmWithProgress(
    [fresh ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=info'],
    fresh ? 'Installing packages (first run)' : 'Updating packages',
    { root, tickMs },
  )
  if (status !== 0) {
    const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-40).join('\n')
    console.error(`${tail}\n\nInstalling packages failed; npm's whole output is in ${logFile}.`)
    process.exit(status ?? 1)
  }
  rmSync(logFile)
  writeFileSync(marker, lockHash(root))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureInstalled()
