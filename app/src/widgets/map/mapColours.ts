/** The map's colours, apart from OpenLayers so that screens can use them before it loads. */
export const MAP_BACKGROUND = '#E0E0E0'
export const ROUTE_LINE = { color: '#2E7D32', widthPx: 4 }
export const TRACE_LINE = { color: '#FF5722', widthPx: 3 }
