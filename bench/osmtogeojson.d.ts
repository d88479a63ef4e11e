// The package ships no types; the benchmark reads only the features' geometry.
declare module "osmtogeojson" {
  type OsmToGeoJson = (
    data: unknown,
    options?: Record<string, unknown>,
  ) => {
    type: "FeatureCollection";
    features: { type: "Feature"; geometry: { type: string; coordinates: unknown } | null }[];
  };
  const osmtogeojson: OsmToGeoJson;
  export default osmtogeojson;
}
