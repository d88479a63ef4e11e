/*
 * Exercises the outline geometry on small squares whose expected rings, boxes and lines can be
 * worked out by hand, and on large generated rings that reach the banded edge lookup and the
 * stack-based simplification. Points are checked through the cached, the freshly prepared and the
 * unprepared walk, which have to agree. Shapes are [x, y] rings with x as longitude, normally
 * closed by repeating the first position.
 */
import { describe, expect, it } from "vitest";
import {
  bbox,
  buildMultiPolygon,
  circlePolygon,
  EARTH_RADIUS_M,
  hasCoordinates,
  insideCity,
  PintavoGeo,
  partialOutline,
  pointInGeometry,
  pointInGeometryUnprepared,
  pointInRing,
  prepareArea,
  ringsFromWays,
  simplifyGeometry,
  simplifyRing,
  worldMask,
} from "./geo";

type P = [number, number];
/**
 * Runs counter-clockwise from the lower-left corner and repeats it at the end, giving five
 * positions. The outline cases rely on this order: half of the unit square is its bottom and right
 * sides.
 */
const square = (x0: number, y0: number, size: number): P[] => [
  [x0, y0],
  [x0 + size, y0],
  [x0 + size, y0 + size],
  [x0, y0 + size],
  [x0, y0],
];

describe("ringsFromWays", () => {
  it.each([
    {
      name: "A→B and C→B (reversed) join into A…B…C closed back to A",
      ways: [
        [
          [0, 0],
          [1, 0],
        ],
        [
          [1, 1],
          [1, 0],
        ],
      ] as P[][],
      rings: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    },
    { name: "a closed way stays as it is", ways: [square(0, 0, 1)], rings: [square(0, 0, 1)] },
    {
      name: "an unjoinable way of 3 positions is closed and kept",
      ways: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      ] as P[][],
      rings: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    },
    {
      name: "an unjoinable way of 2 positions is dropped, and so is a single position",
      ways: [
        [
          [0, 0],
          [1, 0],
        ],
        [[5, 5]],
      ] as P[][],
      rings: [],
    },
  ])("$name", ({ ways, rings }) => {
    // Order counts in this comparison, so the first way fixes the start and direction. In the
    // first case the end [1, 0] meets the second way's last position, so only [1, 1] is added
    // before closing.
    expect(ringsFromWays(ways)).toEqual(rings);
  });

  it("assembles a ring cut into a dozen ways given shuffled and half of them reversed", () => {
    const ring: P[] = [];
    for (let k = 0; k < 48; k += 1) {
      const a = (2 * Math.PI * k) / 48;
      ring.push([37 + Math.cos(a), 55 + Math.sin(a)]);
    }
    ring.push(ring[0] as P);
    const ways: P[][] = [];
    // Way w covers indices 4w to 4w + 4, so neighbours share one end position; the last one ends
    // at index 48, the closing copy of the start.
    for (let w = 0; w < 12; w += 1) ways.push(ring.slice(w * 4, w * 4 + 5));
    const order = [7, 2, 11, 0, 5, 9, 3, 10, 1, 6, 8, 4];
    // Ways at odd places are reversed, six of the twelve, so the growing end has to match both
    // first and last positions.
    const shuffled = order.map((i, n) => (n % 2 ? [...(ways[i] as P[])].reverse() : (ways[i] as P[])));
    const rings = ringsFromWays(shuffled);
    expect(rings).toHaveLength(1);
    // Twelve ways of 4 edges make 48 edges, hence 49 positions with the closing one; a joint
    // written twice would raise the count.
    expect(rings[0]).toHaveLength(49);
    // Compared as sets because the joined ring starts where way 7 does, at index 28, not at index
    // 0.
    expect(new Set(rings[0]?.map((p) => p.join()))).toEqual(new Set(ring.map((p) => p.join())));
    expect(pointInRing([37, 55], rings[0] as P[])).toBe(true);
  });

  it("treats ends closer than the point tolerance as the same point", () => {
    const rings = ringsFromWays([
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      [
        [1 + 5e-10, 1],
        [0, 1],
        [0, 5e-10],
      ],
    ]);
    // The gaps of 5e-10 are under the 1e-9 tolerance. With exact comparison the two ways would not
    // join, and each would be closed into a ring of its own.
    expect(rings).toHaveLength(1);
    // Three positions plus two from the second way; the end already counts as the start, so no
    // closing position is added.
    expect(rings[0]).toHaveLength(5);
  });
});

describe("point in area", () => {
  // The hole at [2, 2] starts inside the first square and joins it; the one at [50, 50] starts
  // inside neither and is dropped.
  const withHole = buildMultiPolygon(
    [square(0, 0, 10), square(20, 0, 5)],
    [square(2, 2, 2), square(50, 50, 1)],
  );

  it("builds one polygon per outer ring and drops a hole no outer ring holds", () => {
    expect(withHole?.coordinates.map((polygon) => polygon.length)).toEqual([2, 1]);
    expect(buildMultiPolygon([], [square(0, 0, 1)])).toBeNull();
  });

  it.each([
    { point: [5, 5], inside: true, why: "inside the first polygon" },
    { point: [3, 3], inside: false, why: "inside a hole" },
    { point: [22, 2], inside: true, why: "inside the second polygon" },
    { point: [15, 5], inside: false, why: "between the polygons" },
    { point: [-1, 5], inside: false, why: "left of everything" },
    { point: [5, 10.0000001], inside: false, why: "just above the top edge" },
  ])("$why", ({ point, inside }) => {
    const p = point as P;
    expect(pointInGeometry(p, withHole)).toBe(inside);
    // These rings have fewer than 32 positions, so the prepared test walks their edges without
    // latitude bands.
    expect(prepareArea(withHole)(p)).toBe(inside);
  });

  it("answers no for a geometry without polygons", () => {
    expect(pointInGeometry([0, 0], null)).toBe(false);
    expect(pointInGeometry([0, 0], { type: "LineString", coordinates: [] })).toBe(false);
    // Empty coordinates still count as one polygon, only without rings, so it is the preparation
    // that has to skip it.
    expect(pointInGeometry([0, 0], { type: "Polygon", coordinates: [] })).toBe(false);
  });

  it("the prepared test matches the plain test on edges, vertices and random points of a large ring", () => {
    const ring: P[] = [];
    for (let k = 0; k < 2000; k += 1) {
      const a = (2 * Math.PI * k) / 2000;
      const r = 1 + 0.3 * Math.sin(a * 17);
      // Rounding to thousandths makes vertices share latitudes, where a ray test is most
      // sensitive. The radius swings between 0.7 and 1.3, so one ray can cross the ring many
      // times.
      ring.push([Math.round(r * Math.cos(a) * 1000) / 1000, Math.round(r * Math.sin(a) * 1000) / 1000]);
    }
    ring.push(ring[0] as P);
    // The outer ring is long enough to be banded and the square hole is not, so both kinds of
    // lookup run for one area.
    const geometry = { type: "Polygon", coordinates: [ring, square(-0.2, -0.2, 0.4)] };
    const contains = prepareArea(geometry);
    let seed = 7;
    const random = () => {
      // A fixed seed repeats the same points on each run, and the product stays below 2^53, so the
      // remainder is exact.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const points: P[] = ring.slice(0, 300);
    for (let k = 0; k < 3000; k += 1) points.push([random() * 3 - 1.5, random() * 3 - 1.5]);
    // These points take the latitude of a ring vertex, so the ray passes exactly through it.
    for (let k = 0; k < 300; k += 1)
      points.push([Math.round(random() * 3000) / 1000 - 1.5, ring[k]?.[1] ?? 0]);
    // A point on an edge may fall either way, so the reference walk supplies the expected answer
    // instead of a fixed value.
    for (const p of points) expect(contains(p)).toBe(pointInGeometryUnprepared(p, geometry));
  });

  it("pointInGeometry answers from the cached prepared form and prepares again after new coordinates", () => {
    const geometry: { type: string; coordinates: P[][] } = {
      type: "Polygon",
      coordinates: [square(0, 0, 1)],
    };
    expect(pointInGeometry([0.5, 0.5], geometry)).toBe(true);
    expect(pointInGeometry([1.5, 0.5], geometry)).toBe(false);
    // The cache compares the coordinates array by identity, so assigning a new array is what
    // causes a fresh preparation.
    geometry.coordinates = [square(1, 0, 1)];
    expect(pointInGeometry([0.5, 0.5], geometry)).toBe(false);
    expect(pointInGeometry([1.5, 0.5], geometry)).toBe(true);
  });
});

describe("simplifyRing", () => {
  it("leaves a ring of 4 positions, or any ring at tolerance 0, unchanged", () => {
    const triangle: P[] = [
      [0, 0],
      [1, 0],
      [0, 1],
      [0, 0],
    ];
    expect(simplifyRing(triangle, 1)).toEqual(triangle);
    const noisy: P[] = [
      [0, 0],
      [0.5, 0.0001],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ];
    expect(simplifyRing(noisy, 0)).toEqual(noisy);
  });

  it("drops points within the tolerance and keeps the corners", () => {
    const ring: P[] = [
      [0, 0],
      [0.5, 0.00005],
      [1, 0],
      [1, 0.5],
      [1, 1],
      [0.5, 1.00001],
      [0, 1],
      [0, 0],
    ];
    // The corner [1, 1] is farthest from the start and splits the ring in two. The midpoints lie
    // at most 0.00005 from their sides, under 0.0002, and go.
    expect(simplifyRing(ring, 0.0002)).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
  });

  it("answers the ring unchanged when fewer than 4 positions would be kept", () => {
    const sliver: P[] = [
      [0, 0],
      [1, 0.00001],
      [2, 0],
      [1, 0.00002],
      [0, 0],
    ];
    // Only the start, [2, 0] and the end would survive, three positions, so the original comes
    // back.
    expect(simplifyRing(sliver, 0.001)).toEqual(sliver);
  });

  it("handles a quarter-million-point ring without recursion and keeps its shape", () => {
    const ring: P[] = [];
    for (let k = 0; k < 250_000; k += 1) {
      const a = (2 * Math.PI * k) / 250_000;
      ring.push([Math.cos(a), Math.sin(a)]);
    }
    ring.push(ring[0] as P);
    // Splitting into 128 arcs leaves a bulge of about 0.0003, above the tolerance, and 256 arcs
    // about 0.000075, so roughly 257 positions are expected.
    const simple = simplifyRing(ring, 0.0002);
    expect(simple.length).toBeGreaterThan(50);
    expect(simple.length).toBeLessThan(500);
    expect(pointInRing([0.99, 0], simple)).toBe(true);
    expect(pointInRing([1.01, 0], simple)).toBe(false);
  });

  it("simplifyGeometry always answers a MultiPolygon, or nothing without polygons", () => {
    const simple = simplifyGeometry({ type: "Polygon", coordinates: [square(0, 0, 1)] }, 0.0002);
    expect(simple).toEqual({ type: "MultiPolygon", coordinates: [[square(0, 0, 1)]] });
    expect(simplifyGeometry({ type: "Point", coordinates: [0, 0] }, 0.0002)).toBeNull();
  });
});

describe("bbox, world mask, partial outline", () => {
  const two = {
    type: "MultiPolygon",
    coordinates: [[square(0, 0, 2), square(0.5, 0.5, 0.5)], [square(5, -3, 1)]],
  };

  it("frames the outer rings and answers nothing for an empty geometry", () => {
    // The second square sets the bottom at -3 and the right at 5 + 1 = 6; the first sets the left
    // and top.
    expect(bbox(two)).toEqual([0, -3, 6, 2]);
    expect(bbox({ type: "MultiPolygon", coordinates: [] })).toBeNull();
    expect(bbox(undefined)).toBeNull();
  });

  it("masks the world with one hole per polygon, leaving the city's own holes out", () => {
    const mask = worldMask(two);
    expect(mask.type).toBe("Polygon");
    expect(mask.coordinates).toHaveLength(3);
    expect(mask.coordinates[0]?.[1]).toEqual([180, -85]);
    expect(mask.coordinates[1]).toEqual(square(0, 0, 2));
    // Changes the returned world ring on purpose: if it were shared and not copied, the next mask
    // would have six positions.
    mask.coordinates[0]?.push([0, 0]);
    expect(worldMask(null).coordinates[0]).toHaveLength(5);
  });

  it.each([
    { progress: 0, lines: [] },
    { progress: -3, lines: [] },
    {
      progress: 0.5,
      lines: [
        [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
      ],
    },
    {
      progress: 0.375,
      lines: [
        [
          [0, 0],
          [1, 0],
          [1, 0.5],
        ],
      ],
    },
    { progress: 7, lines: [square(0, 0, 1)] },
  ])("outline at progress $progress", ({ progress, lines }) => {
    // The perimeter is 4, so 0.375 walks 1.5: the whole bottom side and half of the right one.
    // Values outside 0 to 1 are clamped, and 0 draws nothing.
    const outline = partialOutline({ type: "Polygon", coordinates: [square(0, 0, 1)] }, progress);
    expect(outline).toEqual({ type: "MultiLineString", coordinates: lines });
  });
});

describe("circle and inside filter", () => {
  it("places a closed ring at the radius on the sphere", () => {
    const circle = circlePolygon([37.62, 55.75], 5000);
    const ring = circle.coordinates[0] as P[];
    expect(ring.length).toBeGreaterThanOrEqual(4);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [lon, lat] of ring) {
      const dLat = ((lat - 55.75) * Math.PI) / 180;
      const dLon = ((lon - 37.62) * Math.PI) / 180;
      const h =
        Math.sin(dLat / 2) ** 2 +
        Math.cos((55.75 * Math.PI) / 180) * Math.cos((lat * Math.PI) / 180) * Math.sin(dLon / 2) ** 2;
      // The haversine distance is computed independently of the code that places the points, and
      // has to match 5000 m to within half a millimetre.
      expect(2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h))).toBeCloseTo(5000, 3);
    }
    expect(pointInGeometry([37.62, 55.75], circle)).toBe(true);
    expect(bbox(circle)?.[0]).toBeLessThan(37.62);
    expect(partialOutline(circle, 1).coordinates[0]).toHaveLength(ring.length);
  });

  it("keeps leads with coordinates inside the geometry, in their order", () => {
    const leads = [
      { id: "a", latitude: 0.5, longitude: 0.5 },
      { id: "b", latitude: null, longitude: 0.5 },
      { id: "c", latitude: "0.2", longitude: "0.3" },
      { id: "d", latitude: 5, longitude: 5 },
      { id: "e", latitude: Number.NaN, longitude: 0.5 },
      { id: "f", longitude: 0.5 },
      { id: "g", latitude: "", longitude: 0.5 },
    ];
    const area = { type: "Polygon", coordinates: [square(0, 0, 1)] };
    // Numeric strings count as coordinates, but null and "" need their own exclusion because
    // Number turns both into 0.
    expect(insideCity(leads, area).map((lead) => lead.id)).toEqual(["a", "c"]);
    // Without a geometry only the coordinate check applies, so "d" stays although it lies outside
    // the square.
    expect(insideCity(leads, null).map((lead) => lead.id)).toEqual(["a", "c", "d"]);
    expect(hasCoordinates(null)).toBe(false);
  });

  it("publishes the operations in their order", () => {
    // Keys come in insertion order, so adding, removing or moving an operation has to be mirrored
    // here.
    expect(Object.keys(PintavoGeo)).toEqual([
      "ringsFromWays",
      "pointInRing",
      "pointInGeometry",
      "buildMultiPolygon",
      "simplifyRing",
      "simplifyGeometry",
      "circlePolygon",
      "worldMask",
      "bbox",
      "partialOutline",
      "insideCity",
      "hasCoordinates",
    ]);
  });
});
