/*
 * Builds the style once for a page origin and inspects the resulting object, without opening a
 * map. One test runs MapLibre's own style validator over it; the others pin the addresses, the
 * layer order with its starting opacities, and the independence of two builds.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import { buildStyle, COLORS } from "./mapStyle";

describe("buildStyle", () => {
  // The trailing slash is deliberate: the addresses below hold a single slash only if buildStyle
  // strips it.
  const style = buildStyle("https://pintavo.invalid/");

  it("is a valid version 8 style that the renderer accepts", () => {
    expect(validateStyleMin(style)).toEqual([]);
  });

  it("takes every address from the page's origin", () => {
    expect(style.glyphs).toBe("https://pintavo.invalid/ofm/fonts/{fontstack}/{range}.pbf");
    expect(style.sources.base).toEqual({ type: "vector", url: "https://pintavo.invalid/ofm/planet" });
    // The lookahead rejects any http or https address on another host, wherever in the style it
    // sits.
    expect(JSON.stringify(style)).not.toMatch(/openfreemap|https?:\/\/(?!pintavo\.invalid)/);
  });

  it("stacks the layers with the found points on top and the animated ones starting hidden", () => {
    expect(style.layers.map((layer) => layer.id)).toEqual([
      "land",
      "park",
      "city-land",
      "water",
      "waterway",
      "roads",
      "buildings",
      "borders",
      "outside-mask",
      "city-outline",
      "place-labels",
      "saved-points",
      "lead-halo",
      "lead-points",
      "active-point",
    ]);
    // Looks a layer up by id, so the opacity checks do not depend on its position in the stack.
    const paint = (id: string) =>
      (style.layers.find((layer) => layer.id === id) as { paint: Record<string, unknown> }).paint;
    expect(paint("city-land")["fill-opacity"]).toBe(0);
    expect(paint("outside-mask")["fill-opacity"]).toBe(0);
    expect(paint("water")["fill-opacity"]).toBe(0.9);
    expect(JSON.stringify(paint("lead-points")["circle-color"])).toContain(COLORS.saved);
  });

  // Two maps must not share a source object, or data put into one could show up in the other.
  it("gives each map a fresh empty feature collection", () => {
    const other = buildStyle("https://pintavo.invalid");
    expect(other.sources.leads).not.toBe(style.sources.leads);
    expect(other.sources.leads).toEqual({
      type: "geojson",
      data: { type: "FeatureCollection", features: [] },
    });
  });
});
