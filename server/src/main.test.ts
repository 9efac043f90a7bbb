// The process as `npm run server` starts it: ready message, busy port, clean shutdown.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SERVER_ROOT } from './config.js'

/**
 * The tsx binary comes from the node_modules folder one level above the server root.
 */
const TSX = join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx')

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

const dataDirs: string[] = []
afterEach(() => {
  // splice(0) hands over the directories and empties the list in one step, so the next test does
  // not remove them again.
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each run gets its own empty data directory, so runs share no stored state. The caller's env is
 * spread last and can override the defaults, the port included.
 */
function startMain(port: number, env: Record<string, string> = {}): Run {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-main-'))
  dataDirs.push(dataDir)
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: String(port), AMBLEWAY_DATA_DIR: dataDir, ...env },
  })
  // Both streams go into one string, so a test need not know which of them a message uses.
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Listening from the start catches a process that exits early. The code is null when a signal
  // killed it, so an expected 0 after SIGTERM proves that the process shut itself down.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

/**
 * Polls every 50 ms, up to 300 times, which makes 15 seconds. The error includes the output so
 * far, which usually tells why the text never came.
 */
async function waitFor(run: Run, text: string): Promise<void> {
  for (let waitedMs = 0; waitedMs < 15_000; waitedMs += 50) {
    if (run.output().includes(text)) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no "${text}" in: ${run.output()}`)
}

async function freePort(): Promise<number> {
  const probe = await occupyPort()
  const port = (probe.address() as { port: number }).port
  // The probe must be fully closed before the number is handed out, or the server would find its
  // own port taken.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Port 0 lets the system choose a free port. It stays taken until the caller closes the returned
 * server.
 */
function occupyPort(): Promise<Server> {
  const server = createServer()
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

describe('server process', () => {
  it('says where it listens, serves, and exits cleanly on SIGTERM', async () => {
    const port = await freePort()

    const run = startMain(port)
    await waitFor(run, `Ambleway server listening on http://localhost:${port}`)
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200)
    expect((await fetch(`http://127.0.0.1:${port}/dev/outbox`)).status).toBe(404)
    expect(run.output()).not.toContain('Dev')
    run.child.kill('SIGTERM')
    expect(await run.exited, run.output()).toBe(0)
  })

  it('says when dev mode is on and where the outbox is', async () => {
    const port = await freePort()
    const run = startMain(port, { AMBLEWAY_DEV: '1' })
    // The outbox line is printed last; the lines may arrive in separate pieces.
    await waitFor(run, `Dev outbox (sent mail): http://localhost:${port}/dev/outbox.html`)
    expect(run.output()).toContain('Dev mode is on (AMBLEWAY_DEV)')
    expect((await fetch(`http://127.0.0.1:${port}/dev/outbox`)).status).toBe(200)
    run.child.kill('SIGTERM')
    expect(await run.exited, run.output()).toBe(0)
  })

  it('explains a busy port and exits with 1', async () => {
    const busy = await occupyPort()
    const port = (busy.address() as { port: number }).port
    const run = startMain(port)
    // The second argument is the message shown on failure, here the output of the process.
    expect(await run.exited, run.output()).toBe(1)
    expect(run.output()).toContain(`port ${port} is already in use`)
    // Closed only after the process has exited; closing earlier could free the port in time for it
    // to start normally.
    busy.close()
  })
})
