// Street-network import: for each extract, a fresh server process (the real app on a temporary
// database) reads the OSM file and imports every tile; the time until the last tile is in and the
// process's resident memory then. Medians of the rounds, each in its own process.
// Run: npx tsx server/bench/network.bench.ts
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startTestServer } from '../src/testing/testServer.js'
import { EXTRACTS, type ExtractName, median } from './networkSamples.js'

const ROUNDS = 3
const TARGETS: Record<ExtractName, { importS: number; rssMb?: number }> = {
  monaco: { importS: 10 },
  krems: { importS: 10 },
  andorra: { importS: 60, rssMb: 500 },
}

interface Measurement {
  readMs: number
  importMs: number
  rssMb: number
  edges: number
  tiles: number
}

async function measure(name: ExtractName): Promise<Measurement> {
  const startedAt = performance.now()
  const server = await startTestServer({ config: { osmPath: EXTRACTS[name] } })
  const network = await server.ctx.tiles.networkReady()
  const readMs = performance.now() - startedAt
  for (;;) {
    const { imported, total } = server.ctx.tiles.stats()
    if (total > 0 && imported === total) break
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const importMs = performance.now() - startedAt
  const rssMb = process.memoryUsage().rss / 1e6
  const tiles = server.ctx.tiles.stats().total
  await server.close()
  return { readMs, importMs, rssMb, edges: network.edgeCount, tiles }
}

const child = process.argv.indexOf('--child')
if (child >= 0) {
  console.log(JSON.stringify(await measure(process.argv[child + 1] as ExtractName)))
} else {
  const self = fileURLToPath(import.meta.url)
  for (const name of Object.keys(EXTRACTS) as ExtractName[]) {
    const rounds: Measurement[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const run = spawnSync(process.execPath, [...process.execArgv, self, '--child', name], {
        encoding: 'utf8',
      })
      if (run.status !== 0) throw new Error(run.stderr)
      rounds.push(JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Measurement)
    }
    const target = TARGETS[name]
    const rss = median(rounds.map((r) => r.rssMb))
    console.log(
      `${name}: ${rounds[0].edges} edges in ${rounds[0].tiles} tiles; file read ${median(rounds.map((r) => r.readMs)).toFixed(0)} ms, ` +
        `every tile imported after ${(median(rounds.map((r) => r.importMs)) / 1000).toFixed(2)} s (target < ${target.importS} s); ` +
        `server resident memory ${rss.toFixed(0)} MB${target.rssMb ? ` (target < ${target.rssMb} MB)` : ''} — medians of ${ROUNDS} processes`,
    )
  }
}
