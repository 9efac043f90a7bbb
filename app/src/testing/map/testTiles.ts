import { override, type Override } from '../../core/container'
import { tileUrlTemplateProvider } from '../../widgets/map/tileLayer'

/**
 * A tile URL "template" that is one plain data-URL tile for every column, row and zoom, so maps
 * in tests draw real tiles without a network.
 */
export function plainTileTemplate(color = '#CFE3C8'): string {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 256
  const context = canvas.getContext('2d')!
  context.fillStyle = color
  context.fillRect(0, 0, 256, 256)
  return canvas.toDataURL('image/png')
}

export const plainTiles = (color?: string): Override =>
  override(tileUrlTemplateProvider, plainTileTemplate(color))
