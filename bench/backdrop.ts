/**
 * The night-city backdrop's cost per frame in headless Chromium: the page's own backdrop module
 * (mounted with stand-in preferences, as signed in, motion on, normal speed) in a 1180×820 window
 * at a device pixel ratio of 1 and of 2 (drawn at the capped 1.5), beside an empty animation-frame
 * loop in the same browser. Script time is measured around every animation-frame callback; each
 * run lasts BENCH_SECONDS (default 60) and reports its first and last ten seconds and the heap
 * before and after, to show whether frame time or memory grows.
 * Run: npx tsx bench/backdrop.ts
 */
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../app/src/platform/chromium";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WIDTH = 1180;
const HEIGHT = 820;
const WINDOW_SECONDS = 10;

/** The backdrop module with the few page services it reads; the rest of the page is not needed. */
const ENTRY = `
import { mountBackdrop } from "./app/src/renderer/backdrop";
import { DEFAULT_PREFS } from "./app/src/renderer/prefs";
const ui = {
  prefs: () => ({ ...DEFAULT_PREFS }),
  shownTheme: () => "dark",
  motionAllowed: () => true,
};
const events = { on: () => () => undefined, emit: () => undefined };
const shell = { currentState: () => ({ authenticated: true }), setView() {}, currentView: () => "map" };
window.startBackdrop = () => mountBackdrop({ ui, events, shell });
`;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

const PAGE = `<!doctype html><html><head><style>
  :root { --accent: #f2a93b; --backdrop-level: 0.6; }
  html, body { margin: 0; height: 100%; background: #09090f; }
  .backdrop { position: fixed; inset: 0; }
  .backdrop-city { position: absolute; inset: 0; width: 100%; height: 100%; }
  [hidden] { display: none !important; }
</style></head><body><div id="backdrop" class="backdrop"></div></body></html>`;

interface Figures {
  frames: number;
  scriptMsMean: number;
  scriptMsP95: number;
  firstWindowMs: number;
  lastWindowMs: number;
  drawnPerSecond: number;
  heapStartMb: number;
  heapEndMb: number;
  surface: string;
}

/**
 * Wraps requestAnimationFrame so that every callback's script time is recorded, runs for the
 * given seconds and answers the figures. With `backdrop` false an empty loop runs instead.
 */
function measure(page: Page, backdrop: boolean): Promise<Figures> {
  return page.evaluate(
    async ([seconds, windowSeconds, withBackdrop]) => {
      const samples: { at: number; ms: number }[] = [];
      const native = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        native((time) => {
          const start = performance.now();
          callback(time);
          samples.push({ at: start, ms: performance.now() - start });
        });
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      const gc = (window as unknown as { gc?: () => void }).gc;
      gc?.();
      const heapStart = memory?.usedJSHeapSize ?? 0;
      const begin = performance.now();
      let stopped = false;
      let mounted: {
        dispose(): void;
        service?: { status(): { frames: number; width: number; height: number } };
      } | null = null;
      if (withBackdrop) {
        mounted = (window as unknown as { startBackdrop(): typeof mounted }).startBackdrop();
      } else {
        const loop = () => {
          if (!stopped) requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
      }
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const status = mounted?.service?.status();
      mounted?.dispose();
      stopped = true;
      window.requestAnimationFrame = native;
      gc?.();
      const heapEnd = memory?.usedJSHeapSize ?? 0;
      const times = samples.map((sample) => sample.ms).sort((a, b) => a - b);
      const mean = (list: number[]) => list.reduce((sum, value) => sum + value, 0) / Math.max(1, list.length);
      const inWindow = (from: number, to: number) =>
        mean(
          samples
            .filter((sample) => sample.at - begin >= from && sample.at - begin < to)
            .map((sample) => sample.ms),
        );
      return {
        frames: samples.length,
        scriptMsMean: mean(times),
        scriptMsP95: times[Math.floor(times.length * 0.95)] ?? 0,
        firstWindowMs: inWindow(0, windowSeconds * 1000),
        lastWindowMs: inWindow((seconds - windowSeconds) * 1000, seconds * 1000),
        drawnPerSecond: (status?.frames ?? 0) / seconds,
        heapStartMb: heapStart / 2 ** 20,
        heapEndMb: heapEnd / 2 ** 20,
        surface: status ? `${status.width}×${status.height}` : "—",
      };
    },
    [SECONDS, WINDOW_SECONDS, backdrop] as const,
  );
}

function line(name: string, figures: Figures): string {
  const ms = (value: number) => value.toFixed(3).padStart(7);
  return [
    name.padEnd(30),
    `callbacks ${String(figures.frames).padStart(5)}`,
    `drawn/s ${figures.drawnPerSecond.toFixed(1).padStart(5)}`,
    `script/cb mean ${ms(figures.scriptMsMean)} ms`,
    `p95 ${ms(figures.scriptMsP95)} ms`,
    `first ${WINDOW_SECONDS}s ${ms(figures.firstWindowMs)} ms`,
    `last ${WINDOW_SECONDS}s ${ms(figures.lastWindowMs)} ms`,
    `heap ${figures.heapStartMb.toFixed(2)} → ${figures.heapEndMb.toFixed(2)} MB`,
    `surface ${figures.surface}`,
  ].join("  ");
}

async function main(): Promise<void> {
  const script = await bundle();
  const executable = findChromium(process.env);
  if (!executable) throw new Error("no Chromium found");
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
  });
  try {
    console.log(`Backdrop, ${WIDTH}×${HEIGHT}, ${SECONDS} s per run, headless Chromium`);
    for (const ratio of [1, 2]) {
      const context = await browser.newContext({
        viewport: { width: WIDTH, height: HEIGHT },
        deviceScaleFactor: ratio,
      });
      const page = await context.newPage();
      await page.setContent(PAGE);
      await page.addScriptTag({ content: script });
      // The TypeScript runner names inner functions through a helper the page lacks.
      await page.addScriptTag({ content: "window.__name = (target) => target;" });
      const empty = await measure(page, false);
      const city = await measure(page, true);
      console.log(line(`empty frame loop, ratio ${ratio}`, empty));
      console.log(line(`backdrop, ratio ${ratio}`, city));
      // Per drawn frame: the loop asks for every display frame but draws at most 30 a second.
      const perDrawn = (city.scriptMsMean * city.frames) / Math.max(1, city.drawnPerSecond * SECONDS);
      console.log(
        `  script per drawn frame ${perDrawn.toFixed(3)} ms; per callback ${(city.scriptMsMean / Math.max(empty.scriptMsMean, 1e-3)).toFixed(1)}× the empty loop's`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
