// Size of the JavaScript a browser loads before the first screen: the entry script and every chunk
// index.html preloads, gzipped. The map screens' chunks (OpenLayers) load later and are listed on
// their own. Target: ≤ 250 KB gzip before the first screen.
// Run: node app/bench/initialJs.mjs
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'ambleway-build-'))
try {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  })
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const initial = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g,
      ),
    ].map((match) => match[1]),
  )
  const gzipKb = (file) => gzipSync(readFileSync(join(outDir, file))).length / 1024
  const chunks = readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: `assets/${name}`, kb: gzipKb(`assets/${name}`) }))
    .sort((a, b) => b.kb - a.kb)
  const before = chunks.filter((chunk) => initial.has(chunk.file))
  const total = before.reduce((sum, chunk) => sum + chunk.kb, 0)
  console.log('loaded before the first screen (gzip):')
  for (const chunk of before) console.log(`  ${chunk.kb.toFixed(1).padStart(7)} KB  ${chunk.file}`)
  console.log(`  ${total.toFixed(1).padStart(7)} KB  total (target ≤ 250 KB)`)
  console.log('loaded later, largest first (gzip):')
  for (const chunk of chunks.filter((c) => !initial.has(c.file)).slice(0, 8)) {
    console.log(`  ${chunk.kb.toFixed(1).padStart(7)} KB  ${chunk.file}`)
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
