/*
 * Checks the backdrop from its random numbers to the drawn frame, along with its palette, surface
 * size and speed. buildScene accepts a number source, so the tests pass in scripted or recorded
 * numbers and work out from them which draw feeds which property. drawScene gets a surface that
 * logs its calls instead of painting, which lets whole frames be compared as lists. Both rely on a
 * scene depending only on its size and the drawn numbers, and a frame only on the scene, time,
 * palette and halos.
 */
import { describe, expect, it } from "vitest";
import {
  backdropSpeed,
  buildScene,
  drawScene,
  HALO_SIZE,
  LIGHTS_PER_STREET,
  mulberry32,
  paletteFor,
  SEED,
  type Surface,
  surfaceSize,
  TRAVELLERS,
} from "./backdropScene";

/** The generator as it is usually published, written out separately to check ours against. */
function referenceMulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // Brings the running state to a signed 32-bit integer, the range the shifts and Math.imul
    // below work in.
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, so the largest quotient is 4294967295 / 4294967296 and 1
    // is never reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generator that answers scripted numbers and counts its calls. */
function scripted(value: (call: number) => number) {
  // The number passed to `value` is the zero-based position of the draw, so a script can answer by
  // position.
  let calls = 0;
  const next = () => value(calls++);
  return { next, calls: () => calls };
}

/**
 * `alpha` is the opacity at the moment of the call; reading it from the surface afterwards would
 * show only the final value.
 */
interface Call {
  name: string;
  alpha: number;
  args: unknown[];
}

function recordingSurface(): Surface<string> & { calls: Call[] } {
  const calls: Call[] = [];
  const surface = {
    calls,
    globalAlpha: 1,
    fillStyle: "" as unknown,
    clearRect: (...args: unknown[]) => calls.push({ name: "clearRect", alpha: surface.globalAlpha, args }),
    // Left out of the log because the tests count only arcs, fills, stamps and clears.
    beginPath: () => undefined,
    arc: (...args: unknown[]) => calls.push({ name: "arc", alpha: surface.globalAlpha, args }),
    // `fill` itself has no arguments of interest, so the current fill style is logged in their
    // place.
    fill: () => calls.push({ name: "fill", alpha: surface.globalAlpha, args: [surface.fillStyle] }),
    drawImage: (...args: unknown[]) => calls.push({ name: "drawImage", alpha: surface.globalAlpha, args }),
  };
  return surface;
}

describe("the backdrop's generator", () => {
  it("is Mulberry32 from the fixed seed, in [0, 1)", () => {
    const ours = mulberry32(SEED);
    const reference = referenceMulberry32(SEED);
    for (let index = 0; index < 1000; index += 1) {
      const value = ours();
      // Exact equality, not closeness: a generator that differs by a single bit would shift the
      // whole scene.
      expect(value).toBe(reference());
      expect(value >= 0 && value < 1).toBe(true);
    }
  });
});

describe("building the scene", () => {
  it.each([
    // width, height, streets, lights, haloed (pinned: a change of the generator's order moves them)
    [1180, 820, 30, 221, 18],
    [1920, 1080, 46, 300, 22],
    [400, 300, 12, 87, 7],
    [0, 0, 0, 0, 0],
  ])("%i×%i has %i streets, %i lights (%i haloed)", (width, height, streets, lights, haloed) => {
    const scene = buildScene(width, height);
    expect(scene.streets).toHaveLength(streets);
    expect(scene.lights).toHaveLength(lights);
    expect(scene.lights.filter((light) => light.haloed)).toHaveLength(haloed);
    expect(scene.travellers).toHaveLength(streets > 0 ? TRAVELLERS : 0);
    // Ties the pinned street counts to the diagonal: 1180×820 has a diagonal of about 1437, 1437 /
    // 96 rounds up to 15, and two sets make 30.
    expect(streets).toBe(2 * Math.ceil(Math.hypot(width, height) / 96));
  });

  it("builds the same city for the same size, and keeps lights inside the area", () => {
    expect(buildScene(1180, 820)).toEqual(buildScene(1180, 820));
    for (const light of buildScene(1180, 820).lights) {
      // Lights may overshoot the area by less than 4 on each side, hence 1184 and 824 for
      // 1180×820.
      expect(light.x).toBeGreaterThan(-4);
      expect(light.x).toBeLessThan(1184);
      expect(light.y).toBeGreaterThan(-4);
      expect(light.y).toBeLessThan(824);
    }
  });

  it("draws the numbers in the rule's order: streets, then each light's tries, then travellers", () => {
    // Every number 0.5 but the keep test, which always passes; no halo number is drawn then
    // only for lights far from the centre.
    const width = 300;
    const height = 200;
    // About 360.6 / 96 rounds up to 4, so this size has 8 streets and draws 0 to 7 belong to them.
    const streetCount = 2 * Math.ceil(Math.hypot(width, height) / 96);
    // After the streets, the numbers step through ten different values from 0.25 to 0.475. Draw 8
    // gives 0.25 + 6 / 40 = 0.4 and draw 9 gives 0.325, so a property fed by a neighbouring draw
    // shows up as a wrong value.
    const values = (call: number) => (call < streetCount ? 0.5 : 0.25 + ((call * 7) % 10) / 40);
    const counted = scripted(values);
    const scene = buildScene(width, height, counted.next);

    // Streets: a middle number gives no jitter, so parallel streets lie exactly one gap apart.
    const [first, second] = scene.streets;
    if (!first || !second) throw new Error("no streets");
    expect(Math.hypot(second.x - first.x, second.y - first.y)).toBeCloseTo(96, 9);
    expect(first.dx).toBeCloseTo(Math.cos(0.3), 12);

    // The first try of the first street takes numbers streetCount .. streetCount + 7 (+1 for a halo).
    const at = values(streetCount) * first.length;
    // Sideways jitter of up to 5 either way: draw 9 is 0.325, so x moves by (0.325 - 0.5) * 10 =
    // -1.75.
    const x = first.x + first.dx * at + (values(streetCount + 1) - 0.5) * 10;
    const y = first.y + first.dy * at + (values(streetCount + 2) - 0.5) * 10;
    // Nearness is 1 at the point 68% across and 36% down, here (204, 72), and falls evenly to 0 at
    // 0.62 of the diagonal, about 223.5 away.
    const near =
      1 - Math.min(1, Math.hypot(x - 0.68 * width, y - 0.36 * height) / (0.62 * Math.hypot(width, height)));
    const tries = streetCount * LIGHTS_PER_STREET;
    const calls = counted.calls();
    // 8 numbers per try, one more for each try near the centre, 4 per traveller.
    expect(calls).toBeGreaterThanOrEqual(streetCount + tries * 8 + TRAVELLERS * 4);
    expect(calls).toBeLessThanOrEqual(streetCount + tries * 9 + TRAVELLERS * 4);
    // Found by position because rejected tries leave no entry, so the first light in the list need
    // not come from the first try.
    const light = scene.lights.find((entry) => Math.abs(entry.x - x) < 1e-9 && Math.abs(entry.y - y) < 1e-9);
    if (light) {
      expect(light.radius).toBeCloseTo(0.5 + values(streetCount + 4) * 1.1, 12);
      expect(light.glow).toBeCloseTo(0.25 + near * 0.75, 12);
      expect(light.phase).toBeCloseTo(values(streetCount + 5) * 2 * Math.PI, 12);
      expect(light.rate).toBeCloseTo(0.3 + values(streetCount + 6) * 0.9, 12);
      expect(light.warm).toBe(values(streetCount + 7) < 0.3);
    } else {
      // No light at that position means the try was rejected: it is kept only when its number is
      // below a threshold that rises from 0.18 far out to 1 at the centre.
      expect(values(streetCount + 3)).toBeGreaterThanOrEqual(0.18 + near * 0.82);
    }
  });

  it("gives the travellers the last four numbers each: street, start, pace, direction", () => {
    const drawn: number[] = [];
    const generator = mulberry32(SEED);
    // Wraps the real generator to log every number without changing the sequence.
    const scene = buildScene(1180, 820, () => {
      const value = generator();
      drawn.push(value);
      return value;
    });
    // Travellers are drawn last, four numbers each, so the tail of the log is theirs.
    const numbers = drawn.slice(-TRAVELLERS * 4);
    scene.travellers.forEach((traveller, index) => {
      // The defaults only satisfy the type checker about possibly missing elements; `start` needs
      // none because it is compared as it is.
      const [street = 0, start, pace = 0, backwards = 0] = numbers.slice(index * 4, index * 4 + 4);
      // toBe asks for the very street object of the scene, not an equal copy. The index stays in
      // range because the number is below 1.
      expect(traveller.street).toBe(scene.streets[Math.floor(street * scene.streets.length)]);
      expect(traveller.start).toBe(start);
      expect(traveller.pace).toBeCloseTo(0.012 + pace * 0.02, 12);
      expect(traveller.backwards).toBe(backwards < 0.5);
    });
  });
});

describe("drawing a frame", () => {
  const scene = buildScene(1180, 820);
  const palette = paletteFor("#6bb5ff", "dark");
  // Plain strings can stand in for the sprites because the surface type is generic over its image.
  const halos = { warm: "warm-sprite", cool: "cool-sprite" };

  it("clears, stamps a halo before each haloed light, draws every light and traveller", () => {
    const surface = recordingSurface();
    drawScene(surface, scene, 12.5, palette, halos);
    const names = surface.calls.map((call) => call.name);
    expect(names[0]).toBe("clearRect");
    expect(names.filter((name) => name === "drawImage")).toHaveLength(
      scene.lights.filter((light) => light.haloed).length,
    );
    expect(names.filter((name) => name === "arc")).toHaveLength(
      scene.lights.length + scene.travellers.length,
    );
    const stamp = surface.calls.find((call) => call.name === "drawImage");
    // The first three arguments are the image and its position; the rest is the size.
    expect(stamp?.args.slice(3)).toEqual([HALO_SIZE, HALO_SIZE]);
    // drawScene has to put the opacity back to 1, or the next user of the surface would inherit
    // the last light's.
    expect(surface.globalAlpha).toBe(1);
    const fills = surface.calls.filter((call) => call.name === "fill").map((call) => call.args[0]);
    // Compared as sets: the warm and the cool colour must both occur and no third one may, however
    // often each is used.
    expect(new Set(fills)).toEqual(new Set(["#6bb5ff", "#dfe6f2"]));
  });

  it("gives the same frame for the same time and another one later", () => {
    const frame = (seconds: number) => {
      const surface = recordingSurface();
      drawScene(surface, scene, seconds, palette, halos);
      return surface.calls;
    };
    expect(frame(3)).toEqual(frame(3));
    expect(frame(3)).not.toEqual(frame(4));
  });

  it("keeps every opacity within the theme's strength", () => {
    const surface = recordingSurface();
    drawScene(surface, scene, 7, paletteFor("", "light"), halos);
    // clearRect is left out because it is logged at the surface's starting opacity of 1.
    for (const call of surface.calls.filter((entry) => entry.name !== "clearRect")) {
      expect(call.alpha).toBeGreaterThanOrEqual(0);
      // 0.5 is the strength of the light theme; the tiny margin absorbs floating-point rounding.
      expect(call.alpha).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });
});

describe("the backdrop's settings", () => {
  // Spaces around an accent are trimmed. One that is missing or in the rgb() form gives way to
  // #ffb547, while the theme alone decides the cool colour and the strength.
  it.each([
    ["#34cdbd", "dark", { warm: "#34cdbd", cool: "#dfe6f2", strength: 0.85 }],
    [" #f2a93b ", "light", { warm: "#f2a93b", cool: "#3a4252", strength: 0.5 }],
    ["rgb(1 2 3)", "dark", { warm: "#ffb547", cool: "#dfe6f2", strength: 0.85 }],
    [undefined, "dark", { warm: "#ffb547", cool: "#dfe6f2", strength: 0.85 }],
  ] as const)("paletteFor(%j, %s)", (accent, theme, expected) => {
    expect(paletteFor(accent, theme)).toEqual(expected);
  });

  // A ratio of 2 is held to 1.5, so 1180 becomes 1770. 50 * 1.25 = 62.5 rounds up to 63, and NaN
  // counts as 1.
  it.each([
    [1180, 820, 1, { width: 1180, height: 820, ratio: 1 }],
    [1180, 820, 2, { width: 1770, height: 1230, ratio: 1.5 }],
    [100, 50, 1.25, { width: 125, height: 63, ratio: 1.25 }],
    [100, 50, Number.NaN, { width: 100, height: 50, ratio: 1 }],
  ])("surfaceSize(%i, %i, %d)", (width, height, ratio, expected) => {
    expect(surfaceSize(width, height, ratio)).toEqual(expected);
  });

  // Level 50 is normal speed and level 100 is double; with motion off the speed is 0 even at level
  // 100.
  it.each([
    [50, true, 1],
    [100, true, 2],
    [0, true, 0],
    [100, false, 0],
  ])("speed for level %i with motion %s is %d", (level, motion, speed) => {
    expect(backdropSpeed(level, motion)).toBe(speed);
  });
});
