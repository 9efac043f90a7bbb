import { BRAND } from '../core/theme/appTheme'

/**
 * Green bars under the top bar of the map screens. Solid: the white text on them keeps 5.1:1,
 * where a translucent green over the white page falls to 4.2:1.
 */
export const BAR_GREEN = BRAND.primary
/** On a wide screen the controls keep a phone's width, centred. */
export const CONTROLS_MAX_WIDTH_PX = 560
export const SAFE_BOTTOM_16 = 'calc(16px + env(safe-area-inset-bottom, 0px))'
/** Room between a screen's control over the map and the map's own bottom controls. */
export const OVER_MAP_GAP_PX = 8

/** A screen's control over the bottom of the map: 16 pixels from the edges and the safe area. */
export const bottomOverMap = {
  position: 'absolute',
  left: 16,
  right: 16,
  bottom: SAFE_BOTTOM_16,
  maxWidth: CONTROLS_MAX_WIDTH_PX,
  mx: 'auto',
  zIndex: 1,
} as const
