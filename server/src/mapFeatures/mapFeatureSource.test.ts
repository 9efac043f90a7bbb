/*
 * Follows a MapFeatureSource through first read, reload and failure, using a real file and a
 * logger that keeps its entries. reload returns before the file is read, so the tests poll for its
 * effect.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '../log.js'
import { MapFeatureSource } from './mapFeatureSource.js'

const HARBOUR = fileURLToPath(new URL('./fixtures/harbour.osm', import.meta.url))
const folders: string[] = []
// splice empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })))

/**
 * A copy, because the reload test deletes its map file.
 */
function copyOfHarbour(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ambleway-features-'))
  folders.push(folder)
  const path = join(folder, 'map.osm')
  copyFileSync(HARBOUR, path)
  return path
}

describe('the map features of the server', () => {
  it('are read once, and read again on reload; a failed reload keeps the ones before', async () => {
    const path = copyOfHarbour()
    const log = createMemoryLogger()
    const source = new MapFeatureSource(path, log)
    const first = await source.ready()
    expect(await source.ready()).toBe(first)
    expect(first.buildings.size).toBe(1)

    // Has an effect only because ready was called before; without a first read, reload returns at
    // once.
    source.reload()
    await expect.poll(() => source.ready()).not.toBe(first)
    const second = await source.ready()
    expect(second.buildings.size).toBe(1)

    rmSync(path)
    source.reload()
    // Waits for the logged error first: until the read has failed, the old features would be
    // served anyway and the next check would prove nothing.
    await expect.poll(() => log.entries.some((e) => e.level === 'error')).toBe(true)
    expect(await source.ready()).toBe(second)
  })

  it('are none when the file cannot be read, so tiles still show the streets', async () => {
    const log = createMemoryLogger()
    const source = new MapFeatureSource(join(tmpdir(), 'no-such-map.osm'), log)
    const features = await source.ready()
    expect(features.bounds).toBeUndefined()
    expect(features.areas.size + features.buildings.size).toBe(0)
    expect(log.entries.map((e) => e.level)).toContain('error')
  })
})
