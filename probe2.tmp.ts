import { importStreetNetwork } from './server/src/network/buildStreetNetwork.js'
const t0 = performance.now()
const n = await importStreetNetwork(process.argv[2])
console.log('read', (performance.now() - t0).toFixed(0), n.edgeCount)
