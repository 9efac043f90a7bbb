/*
 * Builds a container from the fake platform's overrides, an API base URL and the caller's own
 * overrides, listed in that order, and returns the platform beside it so that a test can drive the
 * fakes behind it.
 */
import { createContainer, override, type Override } from '../core/container'
import { createFakePlatform } from '../platform/fakePlatform'
import { apiBaseUrlProvider } from '../services/apiClient'

/** A container with every platform facility faked and the API pointed at `apiBaseUrl`. */
export function createTestContainer(
  options: { apiBaseUrl?: string; overrides?: readonly Override[]; startLocation?: string } = {},
) {
  const platform = createFakePlatform({ startLocation: options.startLocation })
  const container = createContainer([
    ...platform.overrides,
    override(apiBaseUrlProvider, options.apiBaseUrl ?? 'http://127.0.0.1:9'),
    ...(options.overrides ?? []),
  ])
  return { container, platform }
}
