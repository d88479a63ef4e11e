/**
 * Boundary geometry against well-known libraries, in one run:
 * - keeping 10 000 points inside a boundary of 20 000 vertices (a multipolygon with holes):
 *   `insideCity` against @turf/boolean-point-in-polygon;
 * - assembling that boundary from 500 shuffled, half reversed ways of an Overpass relation:
 *   `boundaryFromRelation`'s ring joining against osmtogeojson on the same answer.
 * Each side must give the same answer on every point and ring. Run: npx tsx bench/geo.ts
 */
import booleanPointInPolygon from "@turf/boolean-point-in-polygon";
import osmtogeojson from "osmtogeojson";
import {
  buildMultiPolygon,
  insideCity,
  pointInGeometry,
  pointInGeometryUnprepared,
  ringsFromWays,
} from "../app/src/renderer/rules/geo";

type P = [number, number];

/**
 * Every run draws the same sequence, and the order of draws matters: the points take the first 20
 * 000 numbers and the ways take theirs afterwards, so changing the number of points also changes
 * the shuffle.
 */
let seed = 12345;
/**
 * A multiplicative generator whose seed stays between 1 and 2147483646, so the result lies
 * strictly between 0 and 1. The product stays below 2^53 and is therefore exact. The first call
 * gives 12345 * 16807 = 207482415, or about 0.0966.
 */
function random(): number {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
}

/** A wiggly closed ring of `n` vertices around a centre. */
function wigglyRing(cx: number, cy: number, radius: number, n: number, lobes: number): P[] {
  const ring: P[] = [];
  for (let k = 0; k < n; k += 1) {
    const a = (2 * Math.PI * k) / n;
    // The two waves keep the distance between 0.7 and 1.3 of the radius, so the ring never reaches
    // its centre or crosses itself.
    const r = radius * (1 + 0.25 * Math.sin(lobes * a) + 0.05 * Math.sin(97 * a));
    ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  // The first position is repeated to close the ring, so it holds n + 1 positions; the vertex
  // count and `cut` both subtract that one.
  ring.push(ring[0] as P);
  return ring;
}

// 20 000 vertices in all: two outer rings, four holes, each hole well inside its outer ring.
const outers = [wigglyRing(37.6, 55.75, 0.3, 13_000, 7), wigglyRing(38.4, 55.75, 0.15, 3_000, 5)];
const inners = [
  wigglyRing(37.5, 55.7, 0.04, 1_200, 3),
  wigglyRing(37.7, 55.8, 0.04, 1_200, 4),
  wigglyRing(37.6, 55.6, 0.03, 800, 3),
  wigglyRing(38.4, 55.75, 0.04, 800, 2),
];
const vertexCount = [...outers, ...inners].reduce((sum, ring) => sum + ring.length - 1, 0);
const geometry = buildMultiPolygon(outers, inners);
if (!geometry) throw new Error("no geometry");
const feature = { type: "Feature" as const, properties: {}, geometry };

/**
 * The box, 37.2 to 38.7 by 55.3 to 56.2, covers both outer rings with their waves and leaves space
 * around them, so both answers occur.
 */
const leads = Array.from({ length: 10_000 }, (_, i) => ({
  id: i,
  longitude: 37.2 + random() * 1.5,
  latitude: 55.3 + random() * 0.9,
}));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The first call to `work` is not measured, which keeps warm-up out of the samples. With an odd
 * number of runs the median is a real sample: the eighth of 15 once sorted.
 */
function time(runs: number, work: () => void): number {
  work();
  const samples: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

// Point in area.
const ours = new Set(insideCity(leads, geometry).map((lead) => lead.id));
const turf = new Set(
  leads
    .filter((lead) => booleanPointInPolygon([lead.longitude, lead.latitude], feature))
    .map((lead) => lead.id),
);
const plain = new Set(
  leads
    .filter((lead) => pointInGeometryUnprepared([lead.longitude, lead.latitude], geometry))
    .map((l) => l.id),
);
const cached = new Set(
  leads.filter((lead) => pointInGeometry([lead.longitude, lead.latitude], geometry)).map((l) => l.id),
);
/**
 * A point counts once, however many of the three other answers differ from `insideCity`.
 */
let mismatches = 0;
for (const lead of leads) {
  const answer = ours.has(lead.id);
  if (answer !== turf.has(lead.id) || answer !== plain.has(lead.id) || answer !== cached.has(lead.id)) {
    mismatches += 1;
    console.log("differs:", lead, {
      ours: ours.has(lead.id),
      turf: turf.has(lead.id),
      plain: plain.has(lead.id),
      cached: cached.has(lead.id),
    });
  }
}

const oursMs = time(15, () => insideCity(leads, geometry));
const turfMs = time(5, () => {
  for (const lead of leads) booleanPointInPolygon([lead.longitude, lead.latitude], feature);
});
/**
 * This times `pointInGeometry`, the function that filled `cached`; the walk that filled `plain` is
 * timed next.
 */
const plainMs = time(15, () => {
  for (const lead of leads) pointInGeometry([lead.longitude, lead.latitude], geometry);
});
const unpreparedMs = time(5, () => {
  for (const lead of leads) pointInGeometryUnprepared([lead.longitude, lead.latitude], geometry);
});

// Assembly from 500 ways.
function cut(ring: P[], pieces: number): P[][] {
  const n = ring.length - 1;
  const ways: P[][] = [];
  for (let k = 0; k < pieces; k += 1) {
    ways.push(ring.slice(Math.round((k * n) / pieces), Math.round(((k + 1) * n) / pieces) + 1));
  }
  return ways;
}
/**
 * 380 + 60 outer ways and 4 * 15 inner ones make the 500.
 */
const outerWays = [...cut(outers[0] as P[], 380), ...cut(outers[1] as P[], 60)];
const innerWays = inners.flatMap((ring) => cut(ring, 15));
/**
 * Reversal is chosen by index before the sort, so the 250 reversed ways end up scattered through
 * the shuffled list.
 */
const members = [
  ...outerWays.map((way) => ({ way, role: "outer" })),
  ...innerWays.map((way) => ({ way, role: "inner" })),
]
  .map((member, i) => ({ ...member, order: random(), reversed: i % 2 === 1 }))
  .sort((a, b) => a.order - b.order)
  .map((member, i) => ({
    type: "way",
    ref: 1000 + i,
    role: member.role,
    geometry: (member.reversed ? [...member.way].reverse() : member.way).map(([lon, lat]) => ({ lat, lon })),
  }));
const relationAnswer = {
  elements: [
    {
      type: "relation",
      id: 77,
      tags: { type: "boundary", boundary: "administrative", name: "Bench" },
      members,
    },
  ],
};

function assembleOurs() {
  const outer: P[][] = [];
  const inner: P[][] = [];
  for (const member of members) {
    const positions = member.geometry.map((point) => [point.lon, point.lat] as P);
    (member.role === "inner" ? inner : outer).push(positions);
  }
  return buildMultiPolygon(ringsFromWays(outer), ringsFromWays(inner));
}

/**
 * Dropping the closing position and sorting the rest makes the key independent of where a ring
 * starts and which way it runs: A,B,C,A and B,A,C,B both give A;B;C.
 */
function ringKey(ring: readonly (readonly number[])[]): string {
  return ring
    .slice(0, -1)
    .map((p) => `${p[0]},${p[1]}`)
    .sort()
    .join(";");
}

const assembled = assembleOurs();
const library = osmtogeojson(relationAnswer).features[0]?.geometry as {
  type: string;
  coordinates: number[][][][];
};
const ourRings = (assembled?.coordinates ?? []).flat().map(ringKey).sort();
/**
 * A lone polygon is wrapped so that `flat` removes the same level in both cases and leaves a list
 * of rings.
 */
const libraryPolygons =
  library.type === "Polygon" ? [library.coordinates as unknown as number[][][]] : library.coordinates;
const libraryRings = libraryPolygons.flat().map(ringKey).sort();
const sameRings = JSON.stringify(ourRings) === JSON.stringify(libraryRings);

const assembleMs = time(15, assembleOurs);
const libraryMs = time(15, () => osmtogeojson(relationAnswer));

const rows = [
  ["boundary vertices", vertexCount],
  ["points", leads.length],
  ["points inside", ours.size],
  ["answers differing from turf or the plain test", mismatches],
  ["insideCity (ms)", oursMs.toFixed(2)],
  ["@turf/boolean-point-in-polygon (ms)", turfMs.toFixed(2)],
  ["pointInGeometry point by point (ms)", plainMs.toFixed(2)],
  ["unprepared walk point by point (ms)", unpreparedMs.toFixed(2)],
  ["ratio turf / insideCity", (turfMs / oursMs).toFixed(1)],
  ["ratio pointInGeometry / turf (goal <= 0.1)", (plainMs / turfMs).toFixed(3)],
  ["ways", members.length],
  ["rings equal to osmtogeojson's", sameRings ? "yes" : "no"],
  ["ringsFromWays + buildMultiPolygon (ms)", assembleMs.toFixed(2)],
  ["osmtogeojson (ms)", libraryMs.toFixed(2)],
  ["ratio osmtogeojson / ours", (libraryMs / assembleMs).toFixed(1)],
];
for (const [label, value] of rows) console.log(`${String(label).padEnd(48)} ${value}`);
// Only differing answers or rings fail the run; the timing goal is just printed. Setting the exit
// code lets the output finish first.
if (mismatches > 0 || !sameRings) process.exitCode = 1;
