/*
 * Checks the tile server over real HTTP: its TileJSON, a tile decoded back into layers, an empty
 * tile and the failure switch. One server is started for the whole suite, so a test that changes
 * its state must restore it. `tileAt` turns the lake's coordinates into the tile address to
 * request.
 */
import { VectorTile } from "@mapbox/vector-tile";
import Pbf from "pbf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTileStandIn, type TileStandIn } from "./tileStandIn";

/** The z/x/y tile that holds a point. */
function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  // Web Mercator row, counted from the north: latitude 55.063 at zoom 12 gives about 1294.3 of
  // 4096, so row 1294.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [z, x, y];
}

describe("tile stand-in", () => {
  let standIn: TileStandIn;
  beforeAll(async () => {
    standIn = await startTileStandIn();
  });
  afterAll(() => standIn.close());

  it("describes its tiles under its own address", async () => {
    const doc = (await (await fetch(`${standIn.url}planet`)).json()) as { tiles: string[]; maxzoom: number };
    expect(doc.tiles).toEqual([`${standIn.url}planet/fixture/{z}/{x}/{y}.pbf`]);
    expect(doc.maxzoom).toBe(14);
  });

  it("serves the lake in the water layer of the OpenMapTiles schema, and empty tiles elsewhere", async () => {
    const [z, x, y] = tileAt(38.75, 55.063, 12);
    const bytes = new Uint8Array(
      await (await fetch(`${standIn.url}planet/fixture/${z}/${x}/${y}.pbf`)).arrayBuffer(),
    );
    const tile = new VectorTile(new Pbf(bytes));
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(["water", "transportation"]));
    const water = tile.layers.water;
    // A missing layer yields an empty list, so the expectation fails instead of the lookup
    // throwing.
    const classes = Array.from({ length: water?.length ?? 0 }, (_, i) => water?.feature(i).properties.class);
    expect(classes).toContain("lake");

    const far = await fetch(`${standIn.url}planet/fixture/12/100/100.pbf`);
    expect(far.status).toBe(200);
    expect((await far.arrayBuffer()).byteLength).toBe(0);
  });

  it("fails every request while switched to fail", async () => {
    standIn.fail(true);
    expect((await fetch(`${standIn.url}planet`)).status).toBe(500);
    // Switched back for the shared server; the font request then shows it answers normally again.
    standIn.fail(false);
    expect((await fetch(`${standIn.url}fonts/Noto%20Sans%20Regular/0-255.pbf`)).status).toBe(200);
  });
});
