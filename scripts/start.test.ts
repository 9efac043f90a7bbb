/*
 * Runs the start script as a real child process on free ports, with a throwaway data folder, and
 * checks what it prints, serves, logs and returns on exit. npmStart registers its clean-up as soon
 * as the child exists, so the hook after the test kills the process and removes the folder even
 * when start-up fails. The test may fetch addresses and read the log because npmStart resolves
 * after the last line of the ready block.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ROOT } from './ensure-install.mjs'
import { freePort } from './stack.mjs'

const cleanUps: Array<() => void> = []
// splice(0) empties the list as it hands it over, so no clean-up runs twice.
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()))

/** `npm start` on free ports and its own data folder; resolves once it has said it is ready. */
async function npmStart() {
  const serverPort = await freePort()
  const appPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-start-'))
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(serverPort),
      APP_PORT: String(appPort),
      AMBLEWAY_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listened for before the first await below, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  cleanUps.push(() => {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  await new Promise<void>((resolve, reject) => {
    // Runs after the listener that appends, so output already holds this chunk; searching the
    // whole text also finds a phrase split over two chunks.
    child.stdout.on('data', () => output.includes('Ctrl-C stops Ambleway.') && resolve())
    void exited.then((code) => reject(new Error(`npm start exited (${code}):\n${output}`)))
  })
  // output is copied here as it stands at readiness; later chunks do not reach the caller.
  return { serverPort, appPort, dataDir, exited, stop: () => child.kill('SIGINT'), output }
}

describe('npm start', () => {
  it('ends with one block of addresses and keeps the processes’ output in its log', async () => {
    const started = await npmStart()
    const appUrl = `http://localhost:${started.appPort}`
    const outboxUrl = `http://localhost:${started.serverPort}/dev/outbox.html`

    expect(started.output).toMatch(/Ambleway is ready after \d+\.\d s\./)
    expect(started.output.match(/https?:\/\/[^\s]+/g)).toEqual([appUrl, outboxUrl])
    expect(started.output).toContain(join(started.dataDir, 'ambleway.log'))
    expect((await fetch(appUrl)).ok).toBe(true)
    expect((await fetch(outboxUrl)).ok).toBe(true)

    const robots = await fetch(`${appUrl}/robots.txt`)
    expect(robots.headers.get('content-type')).toContain('text/plain')
    expect(await robots.text()).toMatch(/^User-agent: \*$/m)

    // The request log and the app server's own lines land in the log file, not the terminal.
    const log = readFileSync(join(started.dataDir, 'ambleway.log'), 'utf8')
    expect(log).toContain('"msg":"request"')
    expect(log).toContain('listening')
    expect(started.output).not.toContain('"msg"')

    started.stop()
    expect(await started.exited).toBe(0)
  })
})
