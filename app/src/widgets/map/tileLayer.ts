import TileLayer from 'ol/layer/Tile'
import XYZ from 'ol/source/XYZ'
import { service } from '../../core/container'
import { TILE_LAYER_CLASS } from '../../core/theme/appTheme'

/**
 * The raster tile URL template ("…/{z}/{x}/{y}.png"), a build-time setting. Empty means no
 * tiles: the map then shows its background only.
 */
export const tileUrlTemplateProvider = service<string>(
  'tileUrlTemplateProvider',
  () => import.meta.env.VITE_TILE_URL ?? '',
)

export const TILE_MAX_ZOOM = 19

/**
 * The map tiles every map of the app draws: 256-pixel tiles for zoom 0 to 19. They are fetched
 * with CORS so the map canvas stays readable for screenshots. A tile shows at once when it
 * arrives: fading it in would redraw the whole map on every frame while tiles keep arriving.
 */
export function createTileLayer(urlTemplate: string): TileLayer<XYZ> {
  return new TileLayer({
    // Its own element, which the dark theme dims: the lines and pins over it stay bright.
    className: TILE_LAYER_CLASS,
    source: urlTemplate
      ? new XYZ({
          url: urlTemplate,
          crossOrigin: 'anonymous',
          maxZoom: TILE_MAX_ZOOM,
          tileSize: 256,
          attributions: [],
          transition: 0,
        })
      : undefined,
  })
}
