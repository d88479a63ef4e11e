/**
 * The night city behind the workspace: a seeded street grid with lit windows and a few travelling
 * lights. Building the scene and drawing one frame are pure; the drawing surface and the halo
 * sprites come from the caller, so the same rules run in the page, in tests and in the bench.
 */

export const SEED = 20261113;
export const PIXEL_RATIO_MAX = 1.5;
export const FRAME_MS = 1000 / 30;
export const STREET_GAP = 96;
export const STREET_ANGLES: readonly number[] = Object.freeze([0.3, 0.3 + Math.PI / 2]);
export const LIGHTS_PER_STREET = 26;
export const TRAVELLERS = 12;
export const CENTRE = Object.freeze({ x: 0.68, y: 0.36 });
export const WARM_SHARE = 0.3;
export const HALO_SHARE = 0.1;
export const HALO_SIZE = 220;
export const HALO_ALPHA = 0.9;

/** Lights further than this outside the area would never show. */
const EDGE_MARGIN = 4;
const FALLOFF_SHARE = 0.62;
const TRAVELLER_RADIUS = 1.6;
const DEFAULT_WARM = "#ffb547";

/** Mulberry32: numbers in [0, 1), the same sequence for the same seed. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Street {
  readonly x: number;
  readonly y: number;
  /** The unit vector along the street. */
  readonly dx: number;
  readonly dy: number;
  readonly length: number;
}

export interface Light {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly glow: number;
  readonly phase: number;
  readonly rate: number;
  readonly warm: boolean;
  readonly haloed: boolean;
}

export interface Traveller {
  readonly street: Street;
  readonly start: number;
  readonly pace: number;
  readonly backwards: boolean;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly streets: readonly Street[];
  readonly lights: readonly Light[];
  readonly travellers: readonly Traveller[];
}

function buildStreets(width: number, height: number, next: () => number): Street[] {
  const reach = Math.hypot(width, height);
  const middle = { x: width / 2, y: height / 2 };
  const streets: Street[] = [];
  for (const angle of STREET_ANGLES) {
    const along = { x: Math.cos(angle), y: Math.sin(angle) };
    const across = { x: -along.y, y: along.x };
    const count = Math.ceil(reach / STREET_GAP);
    for (let index = 0; index < count; index += 1) {
      const offset = (index - count / 2) * STREET_GAP + (next() - 0.5) * STREET_GAP * 0.5;
      streets.push({
        x: middle.x + across.x * offset - (along.x * reach) / 2,
        y: middle.y + across.y * offset - (along.y * reach) / 2,
        dx: along.x,
        dy: along.y,
        length: reach,
      });
    }
  }
  return streets;
}

function insideArea(x: number, y: number, width: number, height: number): boolean {
  return x > -EDGE_MARGIN && y > -EDGE_MARGIN && x < width + EDGE_MARGIN && y < height + EDGE_MARGIN;
}

/** Every try draws the same numbers in the same order, kept or not, so the city never shifts. */
function buildLights(streets: readonly Street[], width: number, height: number, next: () => number): Light[] {
  const centre = { x: CENTRE.x * width, y: CENTRE.y * height };
  const falloff = FALLOFF_SHARE * Math.hypot(width, height);
  const lights: Light[] = [];
  for (const street of streets) {
    for (let attempt = 0; attempt < LIGHTS_PER_STREET; attempt += 1) {
      const at = next() * street.length;
      const x = street.x + street.dx * at + (next() - 0.5) * 10;
      const y = street.y + street.dy * at + (next() - 0.5) * 10;
      const near = 1 - Math.min(1, Math.hypot(x - centre.x, y - centre.y) / falloff);
      const keep = next() < 0.18 + near * 0.82;
      const radius = 0.5 + next() * 1.1;
      const glow = 0.25 + near * 0.75;
      const phase = next() * 2 * Math.PI;
      const rate = 0.3 + next() * 0.9;
      const warm = next() < WARM_SHARE;
      const haloed = near > 0.35 && next() < HALO_SHARE;
      if (keep && insideArea(x, y, width, height)) {
        lights.push({ x, y, radius, glow, phase, rate, warm, haloed });
      }
    }
  }
  return lights;
}

function buildTravellers(streets: readonly Street[], next: () => number): Traveller[] {
  const travellers: Traveller[] = [];
  if (streets.length === 0) return travellers;
  for (let index = 0; index < TRAVELLERS; index += 1) {
    const street = streets[Math.floor(next() * streets.length)] as Street;
    const start = next();
    const pace = 0.012 + next() * 0.02;
    const backwards = next() < 0.5;
    travellers.push({ street, start, pace, backwards });
  }
  return travellers;
}

/** The city for a drawing area in page pixels; the generator starts afresh each time. */
export function buildScene(width: number, height: number, random: () => number = mulberry32(SEED)): Scene {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const streets = buildStreets(w, h, random);
  const lights = buildLights(streets, w, h, random);
  const travellers = buildTravellers(streets, random);
  return { width: w, height: h, streets, lights, travellers };
}

export interface Palette {
  readonly warm: string;
  readonly cool: string;
  /** How strongly the lights show over the theme's background. */
  readonly strength: number;
}

const HEX_COLOUR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The accent colour as the style sheet gives it (amber when unreadable) and the theme's cool colour. */
export function paletteFor(accent: unknown, theme: "light" | "dark"): Palette {
  const text = typeof accent === "string" ? accent.trim() : "";
  const warm = HEX_COLOUR_RE.test(text) ? text : DEFAULT_WARM;
  return theme === "light"
    ? { warm, cool: "#3a4252", strength: 0.5 }
    : { warm, cool: "#dfe6f2", strength: 0.85 };
}

/** The few members of a 2D drawing context one frame uses. */
export interface Surface<S> {
  globalAlpha: number;
  fillStyle: unknown;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  drawImage(image: S, x: number, y: number, width: number, height: number): void;
}

export interface Halos<S> {
  readonly warm: S;
  readonly cool: S;
}

function disc<S>(surface: Surface<S>, x: number, y: number, radius: number): void {
  surface.beginPath();
  surface.arc(x, y, radius, 0, 2 * Math.PI);
  surface.fill();
}

/** One frame at `seconds` of animation, in page pixels. */
export function drawScene<S>(
  surface: Surface<S>,
  scene: Scene,
  seconds: number,
  palette: Palette,
  halos: Halos<S>,
): void {
  surface.clearRect(0, 0, scene.width, scene.height);
  const half = HALO_SIZE / 2;
  for (const light of scene.lights) {
    const pulse = 0.6 + 0.4 * Math.sin(light.phase + seconds * light.rate);
    if (light.haloed) {
      surface.globalAlpha = palette.strength * light.glow * (0.55 + 0.3 * pulse);
      surface.drawImage(
        light.warm ? halos.warm : halos.cool,
        light.x - half,
        light.y - half,
        HALO_SIZE,
        HALO_SIZE,
      );
    }
    surface.globalAlpha = palette.strength * light.glow * pulse;
    surface.fillStyle = light.warm ? palette.warm : palette.cool;
    disc(surface, light.x, light.y, light.radius);
  }
  surface.globalAlpha = palette.strength * 0.9;
  surface.fillStyle = palette.warm;
  for (const traveller of scene.travellers) {
    const progress = (((traveller.start + seconds * traveller.pace) % 1) + 1) % 1;
    const share = traveller.backwards ? 1 - progress : progress;
    const { street } = traveller;
    disc(
      surface,
      street.x + street.dx * street.length * share,
      street.y + street.dy * street.length * share,
      TRAVELLER_RADIUS,
    );
  }
  surface.globalAlpha = 1;
}

/** The drawing surface's size for an area: whole page pixels times the capped pixel ratio. */
export function surfaceSize(
  width: number,
  height: number,
  devicePixelRatio: number,
): { width: number; height: number; ratio: number } {
  const ratio = Math.min(
    Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1,
    PIXEL_RATIO_MAX,
  );
  return { width: Math.round(width * ratio), height: Math.round(height * ratio), ratio };
}

/** Motion off (or the system's reduced motion) stands the city still; 50 is normal speed. */
export function backdropSpeed(level: number, motionAllowed: boolean): number {
  return motionAllowed ? Math.max(0, level) / 50 : 0;
}

export const PintavoBackdropScene = Object.freeze({
  SEED,
  PIXEL_RATIO_MAX,
  FRAME_MS,
  mulberry32,
  buildScene,
  paletteFor,
  drawScene,
  surfaceSize,
  backdropSpeed,
});
