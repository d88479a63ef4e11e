/**
 * A stand-in for the vector tile upstream on 127.0.0.1: a small OpenMapTiles-schema tile set around
 * Kolomna, cut on demand from tools/fixtures/tiles/kolomna.geojson. It answers the TileJSON at
 * "/planet", tiles at "/planet/fixture/{z}/{x}/{y}.pbf" (an empty tile outside the fixture) and an
 * empty glyph range for every font request, and it can be switched to fail.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Feature, FeatureCollection } from "geojson";
import GeoJSONVT from "geojson-vt";
import { fromGeojsonVt } from "vt-pbf";

export const TILE_LAYERS = Object.freeze([
  "water",
  "waterway",
  "park",
  "transportation",
  "building",
  "boundary",
  "place",
] as const);
export const TILE_MAX_ZOOM = 14;
const FIXTURE = fileURLToPath(new URL("./fixtures/tiles/kolomna.geojson", import.meta.url));

export interface TileStandIn {
  /** http://127.0.0.1:PORT/, the value of PINTAVO_TILES_URL. */
  url: string;
  /** Paths asked so far, in order. */
  requests: string[];
  /** While on, every request answers 500. */
  fail(on: boolean): void;
  close(): Promise<void>;
}

/** One tile index per OpenMapTiles layer, from the fixture's features marked with `layer`. */
export function loadTileIndexes(file = FIXTURE): Map<string, GeoJSONVT> {
  const collection = JSON.parse(readFileSync(file, "utf8")) as FeatureCollection;
  const indexes = new Map<string, GeoJSONVT>();
  for (const layer of TILE_LAYERS) {
    const features = collection.features
      .filter((feature) => feature.properties?.layer === layer)
      .map((feature): Feature => {
        const { layer: _layer, ...properties } = feature.properties ?? {};
        return { ...feature, properties };
      });
    indexes.set(
      layer,
      new GeoJSONVT({ type: "FeatureCollection", features }, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 5 }),
    );
  }
  return indexes;
}

/** The encoded tile at z/x/y: only the layers with features there; empty bytes when none has. */
export function encodeTile(indexes: Map<string, GeoJSONVT>, z: number, x: number, y: number): Uint8Array {
  const layers: Record<string, unknown> = {};
  for (const [name, index] of indexes) {
    const tile = index.getTile(z, x, y);
    if (tile && tile.features.length > 0) layers[name] = tile;
  }
  return Object.keys(layers).length > 0 ? fromGeojsonVt(layers, { version: 2 }) : new Uint8Array(0);
}

function tileJson(origin: string): unknown {
  return {
    tilejson: "3.0.0",
    name: "Pintavo test tiles",
    attribution: "© OpenMapTiles © OpenStreetMap contributors",
    tiles: [`${origin}/planet/fixture/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: TILE_MAX_ZOOM,
    bounds: [-180, -85.0511, 180, 85.0511],
    vector_layers: TILE_LAYERS.map((id) => ({ id, fields: {} })),
  };
}

const TILE_PATH = /^\/planet\/fixture\/(\d{1,2})\/(\d{1,5})\/(\d{1,5})\.pbf$/;
const GLYPH_PATH = /^\/fonts\/[^/]+\/\d{1,5}-\d{1,5}\.pbf$/;

export async function startTileStandIn(): Promise<TileStandIn> {
  const indexes = loadTileIndexes();
  const requests: string[] = [];
  let failing = false;
  let origin = "";

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    if (failing) {
      res.writeHead(500, { "content-type": "text/plain" });
      return res.end("upstream down");
    }
    if (path === "/planet") {
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(JSON.stringify(tileJson(origin)));
    }
    const tile = TILE_PATH.exec(path);
    if (tile) {
      const bytes = encodeTile(indexes, Number(tile[1]), Number(tile[2]), Number(tile[3]));
      res.writeHead(200, { "content-type": "application/x-protobuf" });
      return res.end(bytes);
    }
    if (GLYPH_PATH.test(path)) {
      // No glyphs in the fixture: labels stay undrawn, everything else renders.
      res.writeHead(200, { "content-type": "application/x-protobuf" });
      return res.end();
    }
    res.writeHead(404, { "content-type": "text/plain" });
    return res.end("not found");
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    requests,
    fail(on) {
      failing = on;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** `npx tsx tools/tileStandIn.ts` serves the fixture until stopped, for trying the map by hand. */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const standIn = await startTileStandIn();
  console.log(`Tile stand-in on ${standIn.url}`);
}
