/**
 * The animated night city in the window's backdrop element. It runs only while the backdrop is
 * "lights", the page is visible and the user is signed in; with motion off (or the system's
 * reduced motion) or a speed of 0 it is drawn once and stands still.
 */
import { Listeners } from "./listeners";
import {
  backdropSpeed,
  buildScene,
  drawScene,
  FRAME_MS,
  HALO_ALPHA,
  HALO_SIZE,
  type Halos,
  type Palette,
  paletteFor,
  type Scene,
  surfaceSize,
} from "./rules/backdropScene";
import type { Mounted, ScreenDeps } from "./screen";

type Sprite = HTMLCanvasElement;

/** What the page and its tests can read of the running backdrop. */
export interface BackdropStatus {
  shown: boolean;
  animating: boolean;
  frames: number;
  lights: number;
  width: number;
  height: number;
}

export interface BackdropService {
  refresh(): void;
  status(): BackdropStatus;
}

declare global {
  interface Window {
    readonly PintavoBackdrop?: BackdropService;
  }
}

/**
 * Paints the glow once into a small square canvas, running from the colour at the centre to
 * transparent at the edge, so that frames can stamp it instead of building a gradient each time.
 * Without a 2D context the blank canvas is returned, which spares callers a null case.
 */
function haloSprite(colour: string): Sprite {
  const sprite = document.createElement("canvas");
  sprite.width = HALO_SIZE;
  sprite.height = HALO_SIZE;
  const context = sprite.getContext("2d");
  if (!context) return sprite;
  const half = HALO_SIZE / 2;
  const fade = context.createRadialGradient(half, half, 0, half, half, half);
  fade.addColorStop(0, colour);
  fade.addColorStop(1, "transparent");
  context.globalAlpha = HALO_ALPHA;
  context.fillStyle = fade;
  context.fillRect(0, 0, HALO_SIZE, HALO_SIZE);
  return sprite;
}

interface Running {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  scene: Scene | null;
  /**
   * The area and pixel ratio the surface was last fitted to, such as "1280x720@2"; empty until the
   * first fit.
   */
  pixelKey: string;
  /**
   * The handle of the requested frame, null when none is pending. It has to be kept current, or
   * cancel() could not withdraw the frame.
   */
  frame: number | null;
  /**
   * The frame time of the last drawing; null makes the next tick draw without waiting for
   * FRAME_MS.
   */
  lastDrawn: number | null;
  frames: number;
  animating: boolean;
  halos: { key: string; sprites: Halos<Sprite> } | null;
}

export function mountBackdrop({ ui, events, shell }: ScreenDeps): Mounted & { service: BackdropService } {
  const listeners = new Listeners();
  const host = document.getElementById("backdrop");
  const canvas = document.createElement("canvas");
  canvas.className = "backdrop-city";
  host?.append(canvas);
  const run: Running = {
    canvas,
    context: canvas.getContext("2d"),
    scene: null,
    pixelKey: "",
    frame: null,
    lastDrawn: null,
    frames: 0,
    animating: false,
    halos: null,
  };

  const isShown = (): boolean =>
    ui.prefs().backdrop === "lights" &&
    document.visibilityState === "visible" &&
    shell.currentState()?.authenticated === true;

  function palette(): Palette {
    const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent");
    return paletteFor(accent, ui.shownTheme());
  }

  // Both colours are in the key, so a change of either one, through the accent or the theme,
  // repaints the two sprites; otherwise frames share them.
  function halosFor(colours: Palette): Halos<Sprite> {
    const key = `${colours.warm}|${colours.cool}`;
    if (run.halos?.key !== key) {
      run.halos = { key, sprites: { warm: haloSprite(colours.warm), cool: haloSprite(colours.cool) } };
    }
    return run.halos.sprites;
  }

  /** A new area size in whole pixels gives a new surface and the same city built for it. */
  function fitArea(width: number, height: number): void {
    const size = surfaceSize(width, height, window.devicePixelRatio);
    const key = `${width}x${height}@${size.ratio}`;
    // Assigning a canvas size clears its pixels even when the number is the same, so an unchanged
    // area has to leave here.
    if (key === run.pixelKey && run.scene) return;
    run.pixelKey = key;
    canvas.width = size.width;
    canvas.height = size.height;
    // Resizing also resets the transform, so this must follow the two assignments. At ratio 2 a
    // scene point (100, 50) lands on pixel (200, 100).
    run.context?.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    run.scene = buildScene(width, height);
  }

  function cancel(): void {
    if (run.frame !== null) cancelAnimationFrame(run.frame);
    run.frame = null;
  }

  function stop(): void {
    cancel();
    run.animating = false;
  }

  function tick(now: number): void {
    run.frame = null;
    const shown = isShown();
    // Unhiding comes before measuring, because an element without layout reports a client size of
    // 0 and would be stopped below.
    canvas.hidden = !shown;
    const width = Math.round(canvas.clientWidth);
    const height = Math.round(canvas.clientHeight);
    if (!shown || width === 0 || height === 0 || !run.context) {
      stop();
      return;
    }
    fitArea(width, height);
    const speed = backdropSpeed(ui.prefs().backdropSpeed, ui.motionAllowed());
    // Ticks that come sooner than FRAME_MS skip the drawing but still request the next frame.
    if (run.scene && (run.lastDrawn === null || now - run.lastDrawn >= FRAME_MS)) {
      const colours = palette();
      // Frame time is in milliseconds: 4000 at speed 0.5 becomes scene time 2. At speed 0 the time
      // is 0 whenever it is drawn, so the still picture stays the same.
      drawScene(run.context, run.scene, (now / 1000) * speed, colours, halosFor(colours));
      run.lastDrawn = now;
      run.frames += 1;
    }
    run.animating = speed > 0;
    if (run.animating) run.frame = requestAnimationFrame(tick);
  }

  // Whether it animates is decided by the next frame, after it has drawn.
  function refresh(): void {
    // Withdrawing the pending frame first keeps a single loop alive, however many events arrive
    // before the next frame.
    cancel();
    // Without this a still picture, which gets just one tick, could fall inside FRAME_MS and miss
    // its redraw.
    run.lastDrawn = null;
    run.frame = requestAnimationFrame(tick);
  }

  listeners.on(window, "resize", refresh);
  listeners.on(document, "visibilitychange", refresh);
  listeners.add(events.on("prefsChanged", refresh));
  listeners.add(events.on("stateChanged", refresh));
  refresh();

  const service: BackdropService = Object.freeze({
    refresh,
    status: (): BackdropStatus => ({
      shown: !canvas.hidden,
      animating: run.animating,
      frames: run.frames,
      lights: run.scene?.lights.length ?? 0,
      width: canvas.width,
      height: canvas.height,
    }),
  });
  return {
    service,
    dispose() {
      stop();
      listeners.dispose();
      canvas.remove();
    },
  };
}
