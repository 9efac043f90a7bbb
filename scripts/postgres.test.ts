/*
 * Runs real PostgreSQL clusters from postgres.mjs and questions them through psql, once in this
 * process and once in a child that gets killed. Each test queues its clean-up right after starting
 * something, so afterEach releases it even when an expectation fails. Without PostgreSQL binaries
 * the suite is skipped.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ROOT } from './ensure-install.mjs'
import { findPostgresBin, startPostgres } from './postgres.mjs'

const binDir = findPostgresBin()

/** What psql prints for `query` on `url`, or its error. */
function psql(url: string, query: string): { ok: boolean; output: string } {
  const result = spawnSync(join(binDir ?? '', 'psql'), [url, '-tAc', query], {
    encoding: 'utf8',
    env: { ...process.env, PGCONNECT_TIMEOUT: '5' },
  })
  // Both streams are joined so that a failed login's message, which psql writes to stderr, can be
  // matched like a result.
  return { ok: result.status === 0, output: (result.stdout + result.stderr).trim() }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const cleanUps: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not run them
  // again.
  for (const cleanUp of cleanUps.splice(0)) await cleanUp()
})

describe.runIf(binDir)('the throwaway PostgreSQL cluster', () => {
  it('listens on 127.0.0.1 only, wants its password, and leaves nothing once stopped', async () => {
    const cluster = await startPostgres()
    cleanUps.push(cluster.stop)
    expect(cluster.url).toMatch(/^postgres:\/\/ambleway:[\w-]{20,}@127\.0\.0\.1:\d+\/postgres$/)
    expect(psql(cluster.url, 'SHOW listen_addresses')).toEqual({ ok: true, output: '127.0.0.1' })
    expect(psql(cluster.url, 'SHOW unix_socket_directories').output).toBe(cluster.dir)

    const wrong = psql(cluster.url.replace(/:[^:@]+@/, ':guessed@'), 'SELECT 1')
    expect(wrong.ok).toBe(false)
    expect(wrong.output).toMatch(/password authentication failed/)

    // Each cluster has a password of its own.
    const other = await startPostgres()
    cleanUps.push(other.stop)
    expect(new URL(other.url).password).not.toBe(new URL(cluster.url).password)

    // afterEach calls this same stop again, so it has to bear a second call.
    await cluster.stop()
    expect(existsSync(cluster.dir)).toBe(false)
    expect(psql(cluster.url, 'SELECT 1').ok).toBe(false)
  })

  it('is stopped and removed when the process that started it is killed', async () => {
    const child = spawn(process.execPath, ['scripts/postgres.mjs'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    cleanUps.push(() => child.kill('SIGKILL'))
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    await until(() => /cluster in (\S+);/.test(stderr), `the cluster to start:\n${stderr}`)
    const url = stdout.trim()
    const dir = /cluster in (\S+);/.exec(stderr)?.[1] ?? ''
    expect(psql(url, 'SELECT 1')).toEqual({ ok: true, output: '1' })

    // SIGKILL cannot be caught, so the child gets no chance to clean up: the removal awaited next
    // must come from another process.
    child.kill('SIGKILL')
    await until(() => !existsSync(dir), `${dir} to be removed`)
    expect(psql(url, 'SELECT 1').ok).toBe(false)
  })
})
