/*
 * Guards the structure of the server's imports: neither files nor modules may import each other in
 * a circle. The first group reads the real source tree, starting from this test's own folder. The
 * second writes a small tree with known circles to a temporary folder, which shows that the two
 * finders do report circles when there are some.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { fileCircles, importGraph, moduleCircles } from './testing/importGraph.js'

/** Every feature's routes receive the app context: that type may be imported from anywhere. */
const COMPOSITION_ROOT = ['context.ts']

describe('the server’s imports', () => {
  const imports = importGraph(dirname(fileURLToPath(import.meta.url)))

  // Without these samples an import graph that came out empty would let both circle checks pass.
  it('are read, type-only ones and the worker file among them', () => {
    expect(imports).toContainEqual({
      from: 'walks/routes.ts',
      to: 'context.ts',
      typeOnly: true,
    })
    expect(imports).toContainEqual({
      from: 'workers/workerPool.ts',
      to: 'workers/poolWorker.mjs',
      typeOnly: false,
    })
    expect(imports).toContainEqual({
      from: 'workers/poolWorker.mjs',
      to: 'workers/workerTasks.ts',
      typeOnly: false,
    })
  })

  it('make no circle of files', () => {
    expect(fileCircles(imports)).toEqual([])
  })

  it('make no circle of modules, each folder and each file beside them one', () => {
    expect(moduleCircles(imports, COMPOSITION_ROOT)).toEqual([])
  })
})

describe('circles in a tree that has them', () => {
  const root = mkdtempSync(join(tmpdir(), 'ambleway-imports-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const files: Record<string, string> = {
    'walks/routes.ts':
      "import type { AppContext } from '../context.js'\nimport { a } from '../imports/store.js'\n",
    'walks/filter.ts': 'export const f = 1\n',
    'imports/store.ts': "export { f as a } from '../walks/filter.js'\n",
    'context.ts': "import { a } from './imports/store.js'\nexport type AppContext = typeof a\n",
    'network/osmPbf.ts': "import type { ReadProgress } from './readOsmFile.js'\n",
    'network/readOsmFile.ts': "import './osmPbf.js'\nexport type ReadProgress = () => void\n",
    'walks/routes.test.ts': "import '../network/osmPbf.js'\n",
  }
  // This runs while the group is being declared, because `importGraph` reads the folder right
  // after it; a `beforeAll` hook would write the files too late.
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const imports = importGraph(root)

  // One direction is a type-only import and the other a plain one, so type imports have to count.
  it('finds the circle of files a type import closes', () => {
    expect(fileCircles(imports)).toEqual([['network/osmPbf.ts', 'network/readOsmFile.ts']])
  })

  it('finds modules that import each other through different files', () => {
    // `walks/routes.ts` imports `imports/store.ts`, which imports `walks/filter.ts`. No file is
    // reached twice, yet the two folders depend on each other.
    expect(moduleCircles(imports, COMPOSITION_ROOT)).toEqual([['imports/', 'walks/']])
    // Without the exception `context.ts` joins in, as it imports the store and the routes import
    // it.
    expect(moduleCircles(imports)).toEqual([['context.ts', 'imports/', 'walks/']])
  })
})
