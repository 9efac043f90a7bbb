import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { LocationPermission, locationServiceProvider } from '../platform/location'
import { preferencesProvider } from '../platform/preferences'
import { OnboardingStatus } from '../records/onboarding'
import { describeError } from '../services/errors'

export const ONBOARDING_COMPLETE_KEY = 'onboarding_complete'

/** Whether this installation has been through onboarding; the flag is never cleared. */
export class OnboardingNotifier extends Notifier<OnboardingStatus> {
  protected build(ref: Ref): OnboardingStatus {
    void this.#load(ref)
    return OnboardingStatus.loading
  }

  /** Stores the flag, then publishes `completed`; a failed write changes nothing and is raised. */
  async complete(): Promise<void> {
    const store = await this.ref.read(preferencesProvider)()
    await store.setBoolean(ONBOARDING_COMPLETE_KEY, true)
    this.state = OnboardingStatus.completed
  }

  /**
   * "Enable Location": asks for location access when it is merely denied, and completes onboarding
   * once it is granted. Gives true when onboarding is complete; false when the location service
   * is off or access was refused, or when a step failed, which is logged.
   */
  async enableLocation(): Promise<boolean> {
    try {
      const location = this.ref.read(locationServiceProvider)
      if (!(await location.isServiceEnabled())) return false
      let permission = await location.checkPermission()
      if (permission === LocationPermission.denied) permission = await location.requestPermission()
      if (
        permission === LocationPermission.denied ||
        permission === LocationPermission.deniedForever
      ) {
        return false
      }
      await this.complete()
      return true
    } catch (error) {
      this.#log(`[Onboarding] Location permission request failed: ${describeError(error)}`)
      return false
    }
  }

  /** "Get Started": completes onboarding; a failed write is logged and gives false. */
  async getStarted(): Promise<boolean> {
    try {
      await this.complete()
      return true
    } catch (error) {
      this.#log(`[Onboarding] Storing the onboarding flag failed: ${describeError(error)}`)
      return false
    }
  }

  #log(line: string): void {
    this.ref.read(debugLogProvider).log(line)
  }

  async #load(ref: Ref): Promise<void> {
    try {
      const store = await ref.read(preferencesProvider)()
      if (!this.isLive) return
      const completed = await store.getBoolean(ONBOARDING_COMPLETE_KEY)
      this.state = completed === true ? OnboardingStatus.completed : OnboardingStatus.required
    } catch (error) {
      // Still `loading`, which the gate treats like `completed`.
      ref
        .read(debugLogProvider)
        .log(`[Onboarding] Reading the flag failed: ${describeError(error)}`)
    }
  }
}

export const onboardingProvider = notifier('onboardingProvider', () => new OnboardingNotifier())
