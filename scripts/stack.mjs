// Starts the whole product on this machine: the reference server on its embedded defaults and
// the app, built for that server and served by Vite's preview server. Used by `npm start` and
// by the journeys.
import { spawn, spawnSync } from 'node:child_process'
import { openSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { ROOT } from './ensure-install.mjs'

const BIN = join(ROOT, 'node_modules', '.bin')

/**
 * Resolves when `port` can be listened on; rejects with a readable message otherwise.
 * @param {number} port @param {string} name the setting that chooses the port
 */
export function checkPortFree(port, name) {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (error) => {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code
      reject(
        new Error(
          code === 'EADDRINUSE'
            ? `Port ${port} is already in use: stop what uses it or set ${name} to another port.`
            : `Port ${port} cannot be used (${code}); set ${name} to another port.`,
        ),
      )
    })
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(undefined)))
  })
}

/** A port nobody listens on right now. @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Vite refuses a second build or preview of the same project while one runs. Every caller here
 * builds into its own folder and serves it on its own port (`npm start`, the journeys, the
 * start test, the benchmarks may run side by side), so that lock only gets in the way.
 */
const NO_LOCK = '--bypass-lock'

/**
 * Builds the app against the given server address.
 * @param {{ apiBaseUrl: string, outDir?: string, quiet?: boolean }} options
 */
export function buildApp({ apiBaseUrl, outDir = 'dist', quiet = false }) {
  const result = spawnSync(
    join(BIN, 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', NO_LOCK],
    {
      cwd: join(ROOT, 'app'),
      stdio: quiet ? 'pipe' : 'inherit',
      env: {
        ...process.env,
        VITE_API_BASE_URL: apiBaseUrl,
        VITE_TILE_URL: `${apiBaseUrl}/tiles/{z}/{x}/{y}.png`,
      },
    },
  )
  if (result.status !== 0) {
    if (quiet) process.stderr.write(result.stdout.toString() + result.stderr.toString())
    throw new Error('Building the app failed; see the output above.')
  }
}

/**
 * Waits until `url` answers, or the child exits, or `timeoutMs` passes.
 * @param {string} url @param {import('node:child_process').ChildProcess} child
 * @param {number} timeoutMs @param {string} what
 */
async function waitFor(url, child, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} stopped (exit code ${child.exitCode}).`)
    try {
      const response = await fetch(url)
      if (response.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s.`)
}

/** @param {import('node:child_process').ChildProcess[]} children */
function stopAll(children) {
  return Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined)
          child.once('exit', () => resolve(undefined))
          child.kill('SIGTERM')
          setTimeout(() => child.kill('SIGKILL'), 5_000).unref()
        }),
    ),
  ).then(() => undefined)
}

/**
 * The reference server alone on `serverPort`.
 * @param {number} serverPort @param {Record<string, string>} env
 * @param {import('node:child_process').StdioOptions} stdio
 */
function spawnServer(serverPort, env, stdio) {
  return spawn(join(BIN, 'tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    stdio,
    env: { ...process.env, PORT: String(serverPort), AMBLEWAY_DEV: '1', ...env },
  })
}

/**
 * Starts only the reference server (the journeys run a second one on another extract) and
 * resolves once it answers.
 * @param {{ serverPort: number, env?: Record<string, string>, logFile?: string }} options
 */
export async function startServer({ serverPort, env = {}, logFile }) {
  const log = logFile ? openSync(logFile, 'a') : 'inherit'
  const server = spawnServer(serverPort, env, ['ignore', log, log])
  const stop = () => stopAll([server])
  try {
    await waitFor(`http://127.0.0.1:${serverPort}/health`, server, 120_000, 'The server')
    return { serverUrl: `http://localhost:${serverPort}`, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/**
 * @param {{
 *   serverPort: number, appPort: number, env?: Record<string, string>,
 *   outDir?: string, logFile?: string, build?: boolean
 * }} options
 */
export async function startStack({
  serverPort,
  appPort,
  env = {},
  outDir = 'dist',
  logFile,
  build = true,
}) {
  const serverUrl = `http://localhost:${serverPort}`
  const appUrl = `http://localhost:${appPort}`
  // Quiet runs (the journeys) keep the processes' output in a log file instead of the terminal.
  const log = logFile ? openSync(logFile, 'a') : 'inherit'
  /** @type {import('node:child_process').StdioOptions} */
  const stdio = ['ignore', log, log]
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = []
  const stop = () => stopAll(children)
  try {
    const server = spawnServer(serverPort, { AMBLEWAY_APP_URL: appUrl, ...env }, stdio)
    children.push(server)
    if (build) buildApp({ apiBaseUrl: serverUrl, outDir, quiet: Boolean(logFile) })
    const app = spawn(
      join(BIN, 'vite'),
      [
        'preview',
        '--port',
        String(appPort),
        '--strictPort',
        '--host',
        '127.0.0.1',
        '--outDir',
        outDir,
        NO_LOCK,
      ],
      { cwd: join(ROOT, 'app'), stdio },
    )
    children.push(app)
    await waitFor(`http://127.0.0.1:${serverPort}/dev/outbox`, server, 120_000, 'The server')
    await waitFor(`http://127.0.0.1:${appPort}/`, app, 60_000, 'The app')
    return { serverUrl, appUrl, outboxUrl: `${serverUrl}/dev/outbox.html`, children, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
