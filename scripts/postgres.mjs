// A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a fresh cluster in a
// temporary folder, listening on 127.0.0.1 only, on a free port, with its socket in that folder.
// Connections need the password made for this cluster alone (SCRAM): other users of a shared
// machine could otherwise connect as the superuser while the tests run.
//
// The server runs under a small shell that stops it and removes the folder as soon as its
// standard input closes, which happens when `stop()` is called and also when this process ends
// in any way (a failed test run, Ctrl-C, a kill). It runs in its own process group, so Ctrl-C
// reaches it only that way, after the tests that use it.
//
// `node scripts/postgres.mjs` starts one, prints its URL and keeps it until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort } from './stack.mjs'

const DEBIAN_ROOT = '/usr/lib/postgresql'
const USER = 'ambleway'
const READY_TIMEOUT_MS = 60_000
const START_ATTEMPTS = 3

export const POSTGRES_MISSING =
  'PostgreSQL server binaries not found: install them (Debian: apt-get install postgresql) or set POSTGRES_BIN to the folder holding initdb and postgres.'

/** The folder of initdb and postgres: POSTGRES_BIN, or Debian's highest installed version. */
export function findPostgresBin(env = process.env) {
  const hasServer = (/** @type {string} */ dir) =>
    existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))
  if (env.POSTGRES_BIN) return hasServer(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined
  if (!existsSync(DEBIAN_ROOT)) return undefined
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  return versions.map((version) => join(DEBIAN_ROOT, version, 'bin')).find(hasServer)
}

/**
 * The account the server runs as: this process's own, or, as root (which initdb refuses), the
 * `postgres` system user Debian's package creates.
 * @returns {{ uid: number, gid: number } | undefined}
 */
function serverAccount() {
  if (process.getuid?.() !== 0) return undefined
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'))
  if (!line) throw new Error('Running as root, but there is no "postgres" user to run PostgreSQL')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

// Runs the server in the background; when standard input closes, stops it (fast shutdown:
// sessions are ended), waits for it and removes the cluster's folder. $1 is that folder.
const WATCHDOG = `
dir=$1; shift
exec 3<&0
"$@" 3<&- &
pid=$!
{ cat >/dev/null; kill -INT "$pid" 2>/dev/null; } <&3 &
exec 3<&-
wait "$pid"
status=$?
rm -rf "$dir"
exit $status
`

/**
 * @typedef {{ url: string, dir: string, stop: () => Promise<void> }} PostgresCluster
 * @param {{ binDir?: string }} [options]
 * @returns {Promise<PostgresCluster>}
 */
export async function startPostgres({ binDir = findPostgresBin() } = {}) {
  if (!binDir) throw new Error(POSTGRES_MISSING)
  let lastError
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    try {
      return await startOnce(binDir)
    } catch (error) {
      lastError = error
    }
  }
  throw lastError
}

/** @param {string} binDir @returns {Promise<PostgresCluster>} */
async function startOnce(binDir) {
  const account = serverAccount()
  const dir = mkdtempSync(join(tmpdir(), 'ambleway-pg-'))
  const dataDir = join(dir, 'data')
  const passwordFile = join(dir, 'password')
  const password = randomBytes(24).toString('base64url')
  /** @type {import('node:child_process').SpawnOptions} */
  const asServer = { cwd: dir, ...account, env: { PATH: process.env.PATH, LC_ALL: 'C' } }
  try {
    writeFileSync(passwordFile, password, { mode: 0o600 })
    if (account) {
      chownSync(dir, account.uid, account.gid)
      chownSync(passwordFile, account.uid, account.gid)
    }
    const init = spawnSync(
      join(binDir, 'initdb'),
      [
        ...['-D', dataDir, '-U', USER, '--pwfile', passwordFile],
        ...['--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync'],
      ],
      { ...asServer, encoding: 'utf8' },
    )
    rmSync(passwordFile, { force: true })
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`)
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  // Free just now; another process may still take it first, which is why starts are retried.
  const port = await freePort()
  const server = spawn(
    'sh',
    [
      ...['-c', WATCHDOG, 'postgres-watchdog', dir, join(binDir, 'postgres')],
      ...['-D', dataDir, '-p', String(port), '-h', '127.0.0.1', '-k', dir],
      // A throwaway cluster: durability buys nothing, and test servers open many connections.
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ...['-c', 'max_connections=500', '-c', 'unix_socket_permissions=0700'],
    ],
    { ...asServer, detached: true, stdio: ['pipe', 'ignore', 'pipe'] },
  )
  let log = ''
  server.stderr?.setEncoding('utf8').on('data', (chunk) => {
    log = (log + chunk).slice(-20_000)
  })
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)))
  let stopped = false
  const stop = async () => {
    if (!stopped) {
      stopped = true
      server.stdin?.end()
    }
    await exited
    rmSync(dir, { recursive: true, force: true })
  }

  const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`
  const deadline = Date.now() + READY_TIMEOUT_MS
  let running = true
  void exited.then(() => (running = false))
  while (running) {
    const ready = spawnSync(join(binDir, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', `${port}`])
    if (ready.status === 0) return { url, dir, stop }
    if (Date.now() > deadline) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  await stop()
  throw new Error(`PostgreSQL did not start on port ${port}:\n${log}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cluster = await startPostgres()
  console.log(cluster.url)
  console.error(`PostgreSQL cluster in ${cluster.dir}; Ctrl-C stops it and removes it.`)
  const end = () => void cluster.stop().then(() => process.exit(0))
  process.once('SIGINT', end)
  process.once('SIGTERM', end)
}
