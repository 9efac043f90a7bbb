// Frame-time benchmark of the map view: panning and zooming with 0, 2 000 and 20 000 heatmap lines
// in headless Chromium at a phone's viewport. Prints p50/p95/p99 frame times per case and the
// ratio of each p95 to the p95 without lines (target: ≤ 1.5 at 20 000 lines).
// Run: node app/bench/mapFrames.mjs [--dpr 3] [--rounds 4] [--compare]
//   --compare also measures OpenLayers' vector image and vector layers on the same lines.
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright'
import { createServer } from 'vite'
import { chromiumArgs, CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs'

const { values } = parseArgs({
  options: {
    dpr: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '4' },
    compare: { type: 'boolean', default: false },
  },
})
const executablePath = findChromium()
if (!executablePath) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

const appDir = fileURLToPath(new URL('..', import.meta.url))
const server = await createServer({
  root: appDir,
  configFile: `${appDir}/vite.config.ts`,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
})
await server.listen()
const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: Number(values.dpr),
  })
  page.on('pageerror', (error) => console.error(error))
  await page.goto(new URL('bench/mapFrames.html', server.resolvedUrls.local[0]).href)
  await page.waitForFunction(() => 'runFrameBenchmark' in globalThis)
  const settings = {
    lineCounts: [0, 2000, 20000],
    rounds: Number(values.rounds),
    layers: values.compare ? ['canvas', 'vectorImage', 'vector'] : ['canvas'],
  }
  const samples = await page.evaluate(
    (s) => /** @type {any} */ (globalThis).runFrameBenchmark(s),
    settings,
  )
  report(samples)
} finally {
  await browser.close()
  await server.close()
}

/** @param {number[]} values @param {number} p */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  const rank = (p / 100) * (sorted.length - 1)
  const low = Math.floor(rank)
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (rank - low)
}

/** @param {Array<{layer: string, lines: number, framesMs: number[], restFramesMs: number[]}>} samples */
function report(samples) {
  const ms = (/** @type {number} */ v) => v.toFixed(2).padStart(7)
  console.log(
    `viewport 390×844 at DPR ${values.dpr}, ${values.rounds} rounds, ` +
      `${samples[0].framesMs.length} frames per case (${samples[0].restFramesMs.length} of them rest frames)`,
  )
  console.log('layer        lines     p50 ms  p95 ms  p99 ms  max ms  rest p50  p95 ratio')
  for (const sample of samples) {
    const base = samples.find((s) => s.layer === sample.layer && s.lines === 0) ?? sample
    const p95 = percentile(sample.framesMs, 95)
    console.log(
      `${sample.layer.padEnd(12)} ${String(sample.lines).padStart(5)}  ${ms(percentile(sample.framesMs, 50))} ` +
        `${ms(p95)} ${ms(percentile(sample.framesMs, 99))} ${ms(Math.max(...sample.framesMs))} ` +
        `${ms(percentile(sample.restFramesMs, 50))}    ${(p95 / percentile(base.framesMs, 95)).toFixed(2)}`,
    )
  }
}
