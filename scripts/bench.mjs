// `npm run bench [-- name…]`: runs the benchmarks of the repo one after another (all of them, or
// those whose file name contains one of the names). Each prints its own medians and ratios.
import { readdirSync, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, relative } from 'node:path'
import { ensureInstalled, ROOT } from './ensure-install.mjs'

ensureInstalled()
const folders = ['server/bench', 'app/bench', 'app/src']
/** @type {Record<string, (file: string) => [string, string[]]>} */
const runners = {
  '.bench.ts': (file) => [join(ROOT, 'node_modules/.bin/tsx'), [file]],
  '.bench.mjs': (file) => [process.execPath, [file]],
}
const filters = process.argv.slice(2)
const benches = folders
  .map((folder) => join(ROOT, folder))
  .filter((folder) => existsSync(folder))
  .flatMap((folder) =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(folder, name)),
  )
  .filter((file) => Object.keys(runners).some((ending) => file.endsWith(ending)))
  .filter((file) => filters.length === 0 || filters.some((name) => file.includes(name)))

if (benches.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}.`)
  process.exit(1)
}
let failed = 0
for (const file of benches) {
  const ending = Object.keys(runners).find((e) => file.endsWith(e)) ?? ''
  const [command, args] = runners[ending](file)
  console.log(`\n▶ ${relative(ROOT, file)}`)
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) failed += 1
}
process.exit(failed ? 1 : 0)
