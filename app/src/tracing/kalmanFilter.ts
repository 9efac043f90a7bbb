import { Mat2, Mat2x4, Mat4, Vec2, Vec4 } from './matrix'

/** Metres per degree of latitude, for turning an accuracy radius into a variance in degrees². */
const METRES_PER_DEGREE = 111_320

/** Measures latitude and longitude out of the state (latitude, longitude, their rates). */
const H = new Mat2x4([1, 0, 0, 0, 0, 1, 0, 0])
const H_T = H.transpose()

/**
 * A constant-velocity Kalman filter over latitude and longitude, working directly in degrees:
 * the only conversion from metres is in the measurement noise.
 */
export class KalmanFilter2D {
  #state = Vec4.zero
  #covariance = Mat4.identity
  #initialized = false

  /** `processNoise` is the acceleration variance q of the motion model. */
  constructor(readonly processNoise = 1e-9) {}

  /** (latitude, longitude, latitude rate, longitude rate), degrees and degrees per second. */
  get state(): Vec4 {
    return this.#state
  }

  get covariance(): Mat4 {
    return this.#covariance
  }

  get initialized(): boolean {
    return this.#initialized
  }

  get latitude(): number {
    return this.#state.get(0)
  }

  get longitude(): number {
    return this.#state.get(1)
  }

  initialize(latitude: number, longitude: number): void {
    this.#state = new Vec4([latitude, longitude, 0, 0])
    this.#covariance = new Mat4([1e-4, 0, 0, 0, 0, 1e-4, 0, 0, 0, 0, 1e-6, 0, 0, 0, 0, 1e-6])
    this.#initialized = true
  }

  /** Advances the estimate by `dtS` seconds; nothing happens before `initialize` or for dt ≤ 0. */
  predict(dtS: number): void {
    if (!this.#initialized || dtS <= 0) return
    const f = new Mat4([1, 0, dtS, 0, 0, 1, 0, dtS, 0, 0, 1, 0, 0, 0, 0, 1])
    this.#state = f.mulVec(this.#state)
    this.#covariance = f.times(this.#covariance).times(f.transpose()).plus(this._buildQ(dtS))
  }

  /** Folds in one measured position with its accuracy radius; nothing happens before `initialize`. */
  update(latitude: number, longitude: number, accuracyM: number): void {
    if (!this.#initialized) return
    const r = this._buildR(accuracyM, this.latitude)
    const innovation = new Vec2(latitude, longitude).minus(H.mulVec4(this.#state))
    const s = H.mulMat4(this.#covariance).mulMat4x2(H_T).plus(r)
    const gain = this.#covariance.mulMat4x2(H_T).mulMat2(s.inverse())
    this.#state = this.#state.plus(gain.mulVec2(innovation))
    this.#covariance = Mat4.identity.minus(gain.mulMat2x4(H)).times(this.#covariance)
  }

  /** Process noise of one step: the discrete white-noise-acceleration model. */
  _buildQ(dtS: number): Mat4 {
    const q = this.processNoise
    const a = (dtS ** 4 / 4) * q
    const b = (dtS ** 3 / 2) * q
    const c = dtS ** 2 * q
    return new Mat4([a, 0, b, 0, 0, a, 0, b, b, 0, c, 0, 0, b, 0, c])
  }

  /** Measurement noise: the accuracy radius as variances in degrees², longitude widened by latitude. */
  _buildR(accuracyM: number, latitude: number): Mat2 {
    const latitudeSpread = accuracyM / METRES_PER_DEGREE
    const longitudeSpread = accuracyM / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180))
    return new Mat2([latitudeSpread ** 2, 0, 0, longitudeSpread ** 2])
  }
}
