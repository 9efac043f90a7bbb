// What the path preferences screen computes from the controller's state: the line of every edge,
// the banner text, and where the tags tooltip goes.
import type { MapPolyline } from '../../records/heatmap'
import {
  PathPreference,
  type PathPreferencesState,
  type PreferenceEdge,
} from '../../records/pathPreferences'

export const SELECTED_EDGE_COLOR = '#FBC02D'
// A calm colour: an edge without a mark is nothing to worry about.
export const NO_PREFERENCE_COLOR = '#546E7A'

/** Colour and width of a marked edge; the legend shows the same colours. */
export const PREFERENCE_LINES: Record<PathPreference, { color: string; widthPx: number }> = {
  [PathPreference.preferNot]: { color: '#FFA726', widthPx: 5 },
  [PathPreference.block]: { color: '#000000', widthPx: 5 },
}

/** One line per edge, in order; the selected edge is yellow and keeps its place. */
export function buildPreferencePolylines(
  edges: readonly PreferenceEdge[],
  selectedEdgeId: string | null,
): MapPolyline[] {
  return edges.map((edge) => {
    const line =
      edge.edgeStableId === selectedEdgeId
        ? { color: SELECTED_EDGE_COLOR, widthPx: 7 }
        : edge.preference === null
          ? { color: NO_PREFERENCE_COLOR, widthPx: 3.5 }
          : PREFERENCE_LINES[edge.preference]
    return { points: edge.points, opacity: 1, ...line }
  })
}

/** Before the first load has finished there is nothing to say about an empty area yet. */
export function infoBannerText(state: PathPreferencesState): string {
  return state.hasLoaded && state.allEdges.length === 0
    ? 'No paths visible here. Pan or zoom to an area with imported map data.'
    : 'Tap a highlighted path to set or change your preference.'
}

export const TOOLTIP_WIDTH_PX = 240
const TOOLTIP_HEIGHT_PX = 200
const POINTER_GAP_PX = 16

/**
 * The tooltip's top-left corner for a pointer at (x, y) in the map area: below and to the right
 * of the pointer, flipped to its left or above it where the window (width × height) ends.
 */
export function tooltipOrigin(
  pointer: { readonly x: number; readonly y: number },
  window: { readonly width: number; readonly height: number },
): { left: number; top: number } {
  let left = pointer.x + POINTER_GAP_PX
  if (window.width < left + TOOLTIP_WIDTH_PX) left = pointer.x - TOOLTIP_WIDTH_PX - POINTER_GAP_PX
  let top = pointer.y + POINTER_GAP_PX
  if (window.height < top + TOOLTIP_HEIGHT_PX) top = pointer.y - TOOLTIP_HEIGHT_PX
  return {
    left: Math.min(Math.max(left, 0), window.width - TOOLTIP_WIDTH_PX),
    top: Math.min(Math.max(top, 0), window.height - 40),
  }
}
