import { createContainer, override, type Override } from '../core/container'
import { createFakePlatform } from '../platform/fakePlatform'
import { apiBaseUrlProvider } from '../services/apiClient'

/** A container with every platform facility faked and the API pointed at `apiBaseUrl`. */
export function createTestContainer(
  options: {
    apiBaseUrl?: string
    overrides?: readonly Override[]
    startLocation?: string
    /** The device clock at the start; a fixed morning by default. */
    startAtMs?: number
  } = {},
) {
  const { startLocation, startAtMs } = options
  const platform = createFakePlatform({ startLocation, startAtMs })
  const container = createContainer([
    ...platform.overrides,
    override(apiBaseUrlProvider, options.apiBaseUrl ?? 'http://127.0.0.1:9'),
    ...(options.overrides ?? []),
  ])
  return { container, platform }
}
