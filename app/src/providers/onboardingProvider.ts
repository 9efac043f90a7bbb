import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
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
