/** Receives the elements of an OpenStreetMap file in file order (nodes first, then ways). */
export interface OsmSink {
  node(id: number, lat: number, lon: number): void
  way(id: number, nodeIds: readonly number[], tags: Readonly<Record<string, string>>): void
}
