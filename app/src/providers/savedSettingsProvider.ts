import { Notifier, notifier } from '../core/container'
import type { UserSettings } from '../records/planning'

/**
 * The user's route settings as last saved from this device. The settings screen's controller
 * publishes every saved record here and planning follows it, so the range planning shows is the
 * one the backend now plans with; neither controller has to create the other.
 */
export class SavedSettingsNotifier extends Notifier<UserSettings | null> {
  protected build(): UserSettings | null {
    return null
  }

  saved(settings: UserSettings): void {
    this.state = settings
  }
}

export const savedSettingsProvider = notifier(
  'savedSettingsProvider',
  () => new SavedSettingsNotifier(),
)
