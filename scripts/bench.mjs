// `npm run bench [-- name…]`: runs the benchmarks of the repo one after another (all of them, or
// those whose path contains one of the names). Each prints its own medians and ratios.
// `npm run bench -- --list [name…]` only lists them.
// Each package keeps its benchmarks in one folder, server/bench/ and app/bench/. A benchmark is a
// `*.bench.ts` or `*.bench.mjs` file there, or a script in app/bench/. A `*.bench.ts` that a bench page (app/bench/*.html) loads runs in the
// browser, driven by its script, and is not run on its own. Every benchmark may call `gc()`.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join, relative } from 'node:path'
import { ensureInstalled, ROOT } from './ensure-install.mjs'

await ensureInstalled()
const NODE_FLAGS = ['--expose-gc']
const tsx = join(ROOT, 'node_modules/.bin/tsx')

/**
 * Every file under `folder` (relative to the root), skipping installed packages.
 * @param {string} folder
 * @returns {string[]}
 */
const filesUnder = (folder) =>
  existsSync(join(ROOT, folder))
    ? readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' })
        .filter((name) => !name.split(/[\\/]/).includes('node_modules'))
        .map((name) => join(ROOT, folder, name))
    : []

const pageModules = new Set(
  filesUnder('app/bench')
    .filter((file) => file.endsWith('.html'))
    .flatMap((page) =>
      [...readFileSync(page, 'utf8').matchAll(/<script[^>]*src="\/([^"]+\.bench\.ts)"/g)].map(
        (match) => join(ROOT, 'app', match[1]),
      ),
    ),
)
/** @param {string} file */
const isScript = (file) =>
  dirname(file) === join(ROOT, 'app/bench') && (file.endsWith('.mjs') || file.endsWith('.js'))

const benches = [...filesUnder('server/bench'), ...filesUnder('app/bench')]
  .filter(
    (file) =>
      (file.endsWith('.bench.ts') && !pageModules.has(file)) ||
      file.endsWith('.bench.mjs') ||
      isScript(file),
  )
  .filter((file, i, all) => all.indexOf(file) === i)
  .sort()

const listOnly = process.argv.includes('--list')
const filters = process.argv.slice(2).filter((arg) => arg !== '--list')
const chosen = benches.filter(
  (file) => filters.length === 0 || filters.some((name) => relative(ROOT, file).includes(name)),
)
if (chosen.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}.`)
  process.exit(1)
}
if (listOnly) {
  for (const file of chosen) console.log(relative(ROOT, file))
  process.exit(0)
}
/** @type {string[]} */
const failed = []
for (const file of chosen) {
  const [command, args] = file.endsWith('.ts')
    ? [tsx, [...NODE_FLAGS, file]]
    : [process.execPath, [...NODE_FLAGS, file]]
  console.log(`\n▶ ${relative(ROOT, file)}`)
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) failed.push(relative(ROOT, file))
}
if (failed.length > 0) console.error(`\n✗ failed: ${failed.join(', ')}`)
process.exit(failed.length ? 1 : 0)
