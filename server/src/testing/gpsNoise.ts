// Position error of simulated GPS fixes, for tests and benchmarks.
import { gaussian, type Random } from './random.js'

/** Position error of successive fixes, in metres east and north. */
export interface Noise {
  /** Noise of the next fix, `stepS` seconds after the one before. */
  next(stepS: number, random: Random): { eastM: number; northM: number }
}

/** Independent Gaussian error of σ per axis at every fix. */
export function whiteNoise(sigmaM: number): Noise {
  return {
    next(_, random) {
      const northM = gaussian(random) * sigmaM
      return { northM, eastM: gaussian(random) * sigmaM }
    },
  }
}

/**
 * GPS drift: per axis a first-order Gauss-Markov error of σ with the given correlation time, so a
 * run of fixes lies off the street on the same side (reflections, satellites going out of view).
 */
export function driftNoise(sigmaM: number, correlationS: number): Noise {
  let eastM: number | undefined
  let northM = 0
  return {
    next(stepS, random) {
      if (eastM === undefined) {
        eastM = gaussian(random) * sigmaM
        northM = gaussian(random) * sigmaM
      } else {
        const keep = Math.exp(-stepS / correlationS)
        const fresh = Math.sqrt(1 - keep * keep) * sigmaM
        eastM = keep * eastM + fresh * gaussian(random)
        northM = keep * northM + fresh * gaussian(random)
      }
      return { eastM, northM }
    },
  }
}
