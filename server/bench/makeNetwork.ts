// Writes a generated street network (see src/testing/networkGenerator.ts) and prints its path,
// for trying the server on a region-sized network:
//   npx tsx server/bench/makeNetwork.ts grid 708          # a 708 × 708 grid, about 1 000 000 edges
//   npx tsx server/bench/makeNetwork.ts copies 690        # 690 joined copies of the Krems extract
//   AMBLEWAY_OSM=<printed path> npm run server
import { generatedNetwork, type NetworkSpec } from '../src/testing/networkGenerator.js'
import { fileURLToPath } from 'node:url'

const [kind, countText] = process.argv.slice(2)
const count = Number(countText)
if (!['grid', 'copies'].includes(kind) || !Number.isInteger(count) || count < 1) {
  console.error('Usage: makeNetwork.ts grid <streets per side> | copies <number of copies>')
  process.exit(2)
}
const spec: NetworkSpec =
  kind === 'grid'
    ? { kind: 'grid', size: count, spacingM: 80 }
    : {
        kind: 'copies',
        extract: fileURLToPath(new URL('../data/krems.osm.gz', import.meta.url)),
        copies: count,
      }
console.log(await generatedNetwork(spec))
