export enum OnboardingStatus {
  /** The stored flag has not been read yet. */
  loading = 'loading',
  /** Onboarding has not been completed on this device. */
  required = 'required',
  completed = 'completed',
}
