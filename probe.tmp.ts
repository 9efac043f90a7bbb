import { TileImporter } from './server/src/tiles/tileImporter.js'
const path = process.argv[2]
const t0 = performance.now()
const importer = new TileImporter(path, { background: true, log: { info: (m, f) => console.log((performance.now()-t0).toFixed(0), m, JSON.stringify(f)), warn() {}, error() {} } })
let last = performance.now(); let worst = 0; let worstAt = 0
const tick = setInterval(() => { const now = performance.now(); const gap = now - last; if (gap > worst) { worst = gap; worstAt = now - t0 }; if (gap > 30) console.log('gap', gap.toFixed(0), 'at', (now - t0).toFixed(0)); last = now }, 1)
await importer.networkReady()
console.log('ready', (performance.now() - t0).toFixed(0))
for (;;) { const s = importer.stats(); if (s.imported === s.total) break; await new Promise(r => setTimeout(r, 5)) }
console.log('done', (performance.now() - t0).toFixed(0), 'worst gap', worst.toFixed(0), 'at', worstAt.toFixed(0), 'rss', (process.memoryUsage().rss/1e6).toFixed(0), 'peak', (process.resourceUsage().maxRSS/1e3).toFixed(0))
clearInterval(tick)
