import { service } from '../../core/container'
import { TileStats } from '../../records/tiles'
import { apiBaseUrlProvider } from '../../services/apiClient'

/**
 * Reads the map-coverage statistics with a plain request of its own: no Bearer header, no
 * token renewal, no time-outs and no default headers, since the statistics are public.
 * Gives null when the backend answered without statistics (another status, an empty body);
 * rejects when the request itself failed.
 */
export async function fetchTileStats(
  apiBaseUrl: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<TileStats | null> {
  const response = await fetchImpl(`${apiBaseUrl}/api/tiles/status`)
  const body = await response.text()
  if (response.status !== 200 || body === '') return null
  return TileStats.fromJson(JSON.parse(body))
}

export type TileStatsLoader = () => Promise<TileStats | null>

export const tileStatsLoaderProvider = service<TileStatsLoader>(
  'tileStatsLoaderProvider',
  (ref) => {
    const apiBaseUrl = ref.watch(apiBaseUrlProvider)
    return () => fetchTileStats(apiBaseUrl)
  },
)
