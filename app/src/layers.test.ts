// The layer order of app/src as lint enforces it: tiny sources linted as if they stood in a
// layer's folder, and the README's table of the folders held against the same list.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two folders above app/src, where eslint.config.js and README.md are read from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The list comes from the lint configuration itself, so these tests and the rule cannot drift
 * apart; the cast supplies the type that a dynamic import by URL lacks.
 */
const { LAYERS } = (await import(pathToFileURL(join(root, 'eslint.config.js')).href)) as {
  LAYERS: readonly string[]
}
// The fixtures exist only as text, so they are linted without type information.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] })

/** The import-rule messages for `source` standing at app/src/`path`. */
async function importErrors(path: string, source: string): Promise<string[]> {
  // The file path need not exist: it only decides which configuration blocks apply. One source
  // text gives one result.
  const [result] = await eslint.lintText(source, { filePath: join(root, 'app/src', path) })
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message)
}

const importing = (from: string) => `import { thing } from '${from}'\nexport const used = thing\n`

/**
 * Pairs each layer with those after it in `LAYERS` (true) or before it (false), never with itself.
 * Nine layers give 36 pairs either way; 'records' has seven above it and only 'tracing' below.
 */
const pairs = (above: boolean) =>
  LAYERS.flatMap((layer, i) =>
    LAYERS.filter((_, j) => (above ? j > i : j < i)).map((other) => [layer, other]),
  )

describe('the layer order', () => {
  it('runs from the pure maths up to the app', () => {
    // Written out in full because the pair tests derive from `LAYERS` and would follow a
    // reordering without failing.
    expect(LAYERS).toEqual([
      'tracing',
      'records',
      'core',
      'platform',
      'services',
      'providers',
      'widgets',
      'screens',
      'app',
    ])
  })

  // The fixture stands one folder deeper than in the next test, so the rule must also catch
  // imports that climb two levels.
  it.each(pairs(true))('fails %s/ importing %s/', async (layer, above) => {
    expect(
      await importErrors(`${layer}/deep/fixture.ts`, importing(`../../${above}/thing`)),
    ).toEqual([expect.stringContaining(`${layer}/ imports only the layers below it`)])
  })

  it.each(pairs(false))('lets %s/ import %s/', async (layer, below) => {
    expect(await importErrors(`${layer}/fixture.ts`, importing(`../${below}/thing`))).toEqual([])
  })

  it.each([
    ['core/router/gate.ts', 'react', 'Pure code imports no framework.'],
    ['records/fixture.ts', '@mui/material', 'Pure code imports no framework.'],
    [
      'providers/fixture.ts',
      'react',
      'Controllers, services and the device layer stay free of views.',
    ],
    ['screens/fixture.tsx', 'ol/Map', 'Only widgets/map/ draws with OpenLayers.'],
    ['widgets/fixture.tsx', '@capacitor/app', 'Only platform/ talks to native plugins.'],
    ['screens/fixture.tsx', '../testing/authTesting', 'Test kits are for tests only.'],
  ])('fails %s importing %s', async (path, from, message) => {
    expect(await importErrors(path, importing(from))).toEqual([expect.stringContaining(message)])
  })

  // The counterparts of the failing rows above: the same imports pass in the one folder, or the
  // kind of test file, that may use them.
  it.each([
    ['widgets/map/fixture.ts', 'ol/Map'],
    ['platform/fixture.ts', '@capacitor/app'],
    ['screens/fixture.browser.test.tsx', '../testing/authTesting'],
  ])('lets %s import %s', async (path, from) => {
    expect(await importErrors(path, importing(from))).toEqual([])
  })
})

describe("the README's layout table", () => {
  it('names every layer folder, in the same order', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8')
    // The table is cut out as the text from this phrase to the first blank line after a '|'. If
    // the phrase goes missing, no folders are found and the comparison fails, so rewording the
    // README can break this test.
    const inside = readme.slice(readme.indexOf('Inside `app/src`'))
    const table = inside.slice(0, inside.indexOf('\n\n', inside.indexOf('|')))
    // A row counts only if its first cell is a backticked folder name ending in a slash.
    const folders = [...table.matchAll(/^\| `(\w+)\/` +\|/gm)].map((match) => match[1])
    // The test kits have a row in the table but no place in the layer order, hence the extra last
    // entry.
    expect(folders).toEqual([...LAYERS, 'testing'])
  })
})
