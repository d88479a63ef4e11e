/**
 * "Pintavo Night": the dark map style. Every address points at the page's own origin, where the
 * tile proxy serves the OpenMapTiles vector tiles, their description and the label glyphs.
 */
import type { LayerSpecification, StyleSpecification } from "maplibre-gl";

export const STYLE_NAME = "Pintavo Night";

/**
 * The single palette for the layers below. Freezing stops a caller from recolouring later builds,
 * since layers() reads these values afresh on each call.
 */
export const COLORS = Object.freeze({
  land: "#10151d",
  cityLand: "#1a212c",
  water: "#070b12",
  waterLit: "#12314f",
  road: "#252e3b",
  roadMajor: "#3a4658",
  building: "#212a37",
  park: "#12201d",
  border: "#4c586b",
  outline: "#ffb547",
  mask: "#04060a",
  point: "#ffb547",
  halo: "#ffb547",
  saved: "#4cc9b0",
  label: "#9aa5b6",
  labelHalo: "#0b0e13",
  pointStroke: "#0b0e13",
});

/**
 * The water layer starts at this opacity, unlike the two values below, whose layers start at 0.
 */
export const WATER_OPACITY = 0.9;
/**
 * Not applied by layers(), which creates city-land at opacity 0; the fill stays invisible until a
 * later paint change raises it.
 */
export const CITY_LAND_OPACITY = 0.85;
/**
 * Likewise the outside-mask layer starts at 0. Below 1 even when fully applied, so the map outside
 * the city is darkened but not blacked out.
 */
export const MASK_OPACITY = 0.72;

/** The GeoJSON sources the map view fills; each starts empty. */
export const GEOJSON_SOURCES = Object.freeze([
  "city",
  "outline",
  "mask",
  "leads",
  "saved",
  "active",
] as const);
/**
 * Derived from the list, so adding a name there extends this type and gives buildStyle another
 * empty source in one step.
 */
export type GeoJsonSourceName = (typeof GEOJSON_SOURCES)[number];

/**
 * The road classes that are drawn at all; the layer's filter drops a feature of any other class.
 */
const ROAD_CLASSES = ["motorway", "trunk", "primary", "secondary", "tertiary", "minor", "street"];
/**
 * Must stay a subset of ROAD_CLASSES, because the filter runs before the colour is picked:
 * "primary" gets roadMajor, "minor" gets road, and a class listed here alone would not appear.
 */
const MAJOR_ROADS = ["motorway", "trunk", "primary"];
/**
 * Reads the `saved` property that pointFeatures writes on each feature. Anything but true, a
 * missing property included, falls to the colour of a found point. Two layers share it, so the
 * enlarged active point keeps the colour of the point beneath it.
 */
const SAVED_OR_FOUND = ["case", ["==", ["get", "saved"], true], COLORS.saved, COLORS.point];

/**
 * Builds a new array per call, so two styles share no layer objects. Each `source` here must be
 * "base" or a name in GEOJSON_SOURCES, or the layer would refer to a source that buildStyle does
 * not create.
 */
function layers(): LayerSpecification[] {
  // Array order is drawing order, bottom first. The mask comes after land, water, roads, buildings
  // and borders and so dims them, while the outline, labels and points lie above it and keep full
  // strength. Widths grow with zoom: a waterway is 0.5 px at zoom 8, 2.5 px at zoom 14, hence 1.5
  // px at zoom 11. The cast at the end is needed because the expression arrays are inferred too
  // loosely, which leaves checking their contents to the style validator in the test.
  return [
    { id: "land", type: "background", paint: { "background-color": COLORS.land } },
    {
      id: "park",
      type: "fill",
      source: "base",
      "source-layer": "park",
      minzoom: 8,
      paint: { "fill-color": COLORS.park, "fill-opacity": 0.8 },
    },
    {
      id: "city-land",
      type: "fill",
      source: "city",
      paint: { "fill-color": COLORS.cityLand, "fill-opacity": 0 },
    },
    {
      id: "water",
      type: "fill",
      source: "base",
      "source-layer": "water",
      paint: { "fill-color": COLORS.water, "fill-opacity": WATER_OPACITY },
    },
    {
      id: "waterway",
      type: "line",
      source: "base",
      "source-layer": "waterway",
      minzoom: 8,
      paint: {
        "line-color": COLORS.water,
        "line-width": ["interpolate", ["linear"], ["zoom"], 8, 0.5, 14, 2.5],
      },
    },
    {
      id: "roads",
      type: "line",
      source: "base",
      "source-layer": "transportation",
      minzoom: 6,
      filter: ["in", ["get", "class"], ["literal", ROAD_CLASSES]],
      layout: { "line-cap": "round", "line-join": "round" },
      paint: {
        "line-color": [
          "case",
          ["in", ["get", "class"], ["literal", MAJOR_ROADS]],
          COLORS.roadMajor,
          COLORS.road,
        ],
        "line-width": ["interpolate", ["exponential", 1.6], ["zoom"], 6, 0.4, 12, 1.2, 15, 4],
      },
    },
    {
      id: "buildings",
      type: "fill",
      source: "base",
      "source-layer": "building",
      minzoom: 13,
      paint: { "fill-color": COLORS.building, "fill-opacity": 0.9 },
    },
    {
      id: "borders",
      type: "line",
      source: "base",
      "source-layer": "boundary",
      filter: ["all", ["==", ["get", "admin_level"], 2], ["!=", ["get", "maritime"], 1]],
      paint: { "line-color": COLORS.border, "line-width": 1, "line-dasharray": [3, 2] },
    },
    {
      id: "outside-mask",
      type: "fill",
      source: "mask",
      paint: { "fill-color": COLORS.mask, "fill-opacity": 0 },
    },
    {
      id: "city-outline",
      type: "line",
      source: "outline",
      layout: { "line-cap": "round", "line-join": "round" },
      paint: { "line-color": COLORS.outline, "line-width": 2.2, "line-blur": 0.4 },
    },
    {
      id: "place-labels",
      type: "symbol",
      source: "base",
      "source-layer": "place",
      filter: ["in", ["get", "class"], ["literal", ["country", "city", "town"]]],
      layout: {
        "text-field": ["coalesce", ["get", "name:ru"], ["get", "name"]],
        "text-font": ["Noto Sans Regular"],
        "text-size": ["match", ["get", "class"], "country", 13, "city", 12, 11],
        "text-max-width": 8,
      },
      paint: { "text-color": COLORS.label, "text-halo-color": COLORS.labelHalo, "text-halo-width": 1.3 },
    },
    {
      id: "saved-points",
      type: "circle",
      source: "saved",
      paint: {
        "circle-radius": 5.5,
        "circle-color": COLORS.saved,
        "circle-stroke-color": COLORS.pointStroke,
        "circle-stroke-width": 1.5,
      },
    },
    {
      id: "lead-halo",
      type: "circle",
      source: "leads",
      paint: {
        "circle-radius": 16,
        "circle-opacity": 0.32,
        "circle-blur": 1,
        "circle-color": COLORS.halo,
      },
    },
    {
      id: "lead-points",
      type: "circle",
      source: "leads",
      paint: {
        "circle-radius": 5.5,
        "circle-color": SAVED_OR_FOUND,
        "circle-stroke-color": COLORS.pointStroke,
        "circle-stroke-width": 1.5,
      },
    },
    // The open menu's point, drawn larger over its own; a feature state on the point layers would
    // be repainted from the first data the renderer was given, in a colour the point no longer has.
    {
      id: "active-point",
      type: "circle",
      source: "active",
      paint: {
        "circle-radius": 8,
        "circle-color": SAVED_OR_FOUND,
        "circle-stroke-color": COLORS.pointStroke,
        "circle-stroke-width": 1.5,
      },
    },
  ] as LayerSpecification[];
}

/** The style for the page at `origin` (such as "https://pintavo.invalid"). */
export function buildStyle(origin: string): StyleSpecification {
  const base = origin.replace(/\/+$/, "");
  // A pattern for the GeoJSON sources; `as const` keeps the type names as literals, which the
  // style's types require.
  const empty = { type: "geojson" as const, data: { type: "FeatureCollection" as const, features: [] } };
  const sources: StyleSpecification["sources"] = {
    base: { type: "vector", url: `${base}/ofm/planet` },
  };
  // Copies down to the features array. Spreading `empty` alone would leave all six sources
  // pointing at one data object.
  for (const name of GEOJSON_SOURCES) sources[name] = { ...empty, data: { ...empty.data, features: [] } };
  // The braces in the glyph address carry no dollar sign, so they survive the template string as
  // placeholders that MapLibre fills in for each font and character range.
  return {
    version: 8,
    name: STYLE_NAME,
    projection: { type: "globe" },
    glyphs: `${base}/ofm/fonts/{fontstack}/{range}.pbf`,
    sources,
    layers: layers(),
  };
}

export const PintavoMapStyle = Object.freeze({ STYLE_NAME, COLORS, buildStyle });
