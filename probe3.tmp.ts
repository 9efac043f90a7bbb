import { TileImporter } from './server/src/tiles/tileImporter.js'
const gc = (globalThis as any).gc
gc(); const before = process.memoryUsage()
const importer = new TileImporter(process.argv[2], { background: true })
const network = await importer.networkReady()
for (;;) { const s = importer.stats(); if (s.imported === s.total) break; await new Promise(r => setTimeout(r, 5)) }
gc(); const after = process.memoryUsage()
const E = network.edgeCount
let total = 0
const sizes: [string, number][] = []
const visit = (name: string, o: any) => { for (const [k, v] of Object.entries(o)) if (ArrayBuffer.isView(v)) { sizes.push([name + '.' + k, (v as any).byteLength]); total += (v as any).byteLength } }
visit('data', network.data); visit('net', network); visit('index', network.index)
sizes.sort((a, b) => b[1] - a[1])
for (const [k, b] of sizes) console.log(k.padEnd(24), (b / E).toFixed(1), 'B/edge')
console.log('typed total', (total / E).toFixed(0), 'B/edge; edges', E, 'nodes', network.nodeCount, 'points', network.data.geomLon.length, 'tagSets', network.data.tagSets.length)
for (const k of ['rss', 'heapUsed', 'external', 'arrayBuffers'] as const) console.log(k, ((after[k] - before[k]) / E).toFixed(0), 'B/edge', (after[k] / 1e6).toFixed(0), 'MB')
console.log('peak rss MB', (process.resourceUsage().maxRSS / 1024).toFixed(0))
