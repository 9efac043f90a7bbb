import { service } from '../core/container'
import { TileStats } from '../records/tiles'
import { apiBaseUrlProvider } from './apiClient'
import { isApiError } from './errors'
import { HttpTransport } from './http'

/**
 * Reads the map-coverage statistics with a plain transport of its own: no Bearer header, no
 * token renewal, no time-outs and no default headers, since the statistics are public.
 * Gives null when the backend answered without statistics (another status, an empty body);
 * rejects when the request itself failed.
 */
export async function fetchTileStats(
  apiBaseUrl: string,
  fetchImpl?: typeof fetch,
): Promise<TileStats | null> {
  const transport = new HttpTransport({
    baseUrl: apiBaseUrl,
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
    fetch: fetchImpl,
  })
  try {
    const response = await transport.request({ method: 'GET', path: '/api/tiles/status' })
    if (response.status !== 200 || response.data === undefined) return null
    return TileStats.fromJson(response.data)
  } catch (error) {
    if (isApiError(error) && error.response) return null
    throw error
  }
}

export type TileStatsLoader = () => Promise<TileStats | null>

export const tileStatsLoaderProvider = service<TileStatsLoader>(
  'tileStatsLoaderProvider',
  (ref) => {
    const apiBaseUrl = ref.watch(apiBaseUrlProvider)
    return () => fetchTileStats(apiBaseUrl)
  },
)
