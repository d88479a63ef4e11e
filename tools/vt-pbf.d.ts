declare module "vt-pbf" {
  /** Encodes geojson-vt tiles, one per layer name, as a version 2 vector tile. */
  export function fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number }): Uint8Array;
}
