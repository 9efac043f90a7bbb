// Recorded-like walks for the matching and distance benchmarks (see src/testing/simulatedWalk.ts).
export { type Noise, driftNoise, whiteNoise } from '../src/testing/gpsNoise.js'
export { type Random, seededRandom } from '../src/testing/random.js'
export { randomWalk, sampleWalk, type SimulatedWalk } from '../src/testing/simulatedWalk.js'
