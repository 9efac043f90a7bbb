/*
 * Writes generated networks to OSM PBF files, imports them with `importStreetNetwork` and compares
 * edge and part counts with what the layout implies.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { importStreetNetwork } from '../network/buildStreetNetwork.js'
import { generatedNetwork } from './networkGenerator.js'

/**
 * A fresh folder per run, because `generatedNetwork` returns an existing file of the same name
 * without generating it again.
 */
const folder = mkdtempSync(join(tmpdir(), 'ambleway-generated-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('generated networks', () => {
  it('a grid of streets: every block an edge, all one part', async () => {
    const network = await importStreetNetwork(
      await generatedNetwork({ kind: 'grid', size: 30, spacingM: 100 }, folder),
    )
    // 30 streets each way with 29 blocks each: 1740 edges.
    expect(network.edgeCount).toBe(2 * 30 * 29)
    expect(network.partCount).toBe(1)
    expect(network.lengthM(0)).toBeCloseTo(100, 0)
  })

  it('copies of an extract, their main parts joined by footways into one', async () => {
    const extract = fileURLToPath(new URL('../../data/monaco.osm.gz', import.meta.url))
    const one = await importStreetNetwork(extract)
    const copies = await importStreetNetwork(
      await generatedNetwork({ kind: 'copies', extract, copies: 4 }, folder),
    )
    // Edges beyond four times the single extract's are the joining footways.
    const joins = copies.edgeCount - 4 * one.edgeCount
    expect(joins).toBeGreaterThanOrEqual(4)
    const largest = (network: typeof one) => {
      const count = new Map<number, number>()
      for (let e = 0; e < network.edgeCount; e++) {
        count.set(network.partOf(e), (count.get(network.partOf(e)) ?? 0) + 1)
      }
      return Math.max(...count.values())
    }
    expect(largest(copies)).toBe(4 * largest(one) + joins)
    // Joining four main parts into one removes three parts; the smaller parts stay separate in
    // each copy.
    expect(copies.partCount).toBe(4 * one.partCount - 3)
  })
})
