/**
 * The night map of the search screen, published as `pintavoMap`: a globe, the flight to a city,
 * the boundary reveal with the world outside dimmed, the found companies as points on land inside
 * the boundary, saved companies in their own colour, and the point menu. Every animation carries a
 * run number, so a newer run makes an older one stop at its next frame or step.
 */
import type { GeoJSONSource, MapGeoJSONFeature, Map as MapLibreMap } from "maplibre-gl";
import { bbox, insideCity, partialOutline, prepareArea, worldMask } from "./rules/geo";
import {
  type Company,
  ease,
  menuLines,
  menuPlacement,
  mixColor,
  type PointFeature,
  plottable,
  pointFeatures,
  pointSteps,
  pointsAtStep,
  savedMatcher,
  savedOnly,
  text,
} from "./rules/mapRules";
import { buildStyle, CITY_LAND_OPACITY, COLORS, MASK_OPACITY, WATER_OPACITY } from "./rules/mapStyle";

type MapLibrary = typeof import("maplibre-gl");

declare global {
  interface Window {
    readonly maplibregl?: MapLibrary;
  }
}

export const WORLD_VIEW = Object.freeze({ center: [70, 48] as [number, number], zoom: 1.6 });
export const CITY_ZOOM = 10;
export const FLIGHT_MS = 4500;
export const FLIGHT_CURVE = 1.6;
export const FLIGHT_WAIT_MS = FLIGHT_MS + 2000;
export const REVEAL_MS = 1800;
export const POINTS_MS = 1400;
export const LOAD_WAIT_MS = 6000;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 17;
export const FIT_PADDING = 36;
export const FIT_MAX_ZOOM = 14;
export const CLOSER_ZOOM = 16;
export const CLOSER_MS = 1200;
export const WORLD_MS = 1500;
export const ZOOM_STEP_MS = 300;
export const SAVED_ID_BASE = 100000;
export const WORKER_URL = "/vendor/maplibre-gl-csp-worker.js";

export const NO_WEBGL_TEXT =
  "Не удалось запустить карту: видеокарта или WebGL недоступны. Результаты поиска показаны списком.";
export const MAP_ERROR_TEXT =
  "Часть картографических данных не загрузилась. Проверьте подключение к интернету.";
/** The core's tile proxy answers this when the tile server cannot be reached at all. */
export const TILES_OFFLINE_STATUS = 503;

export type { Company };

export interface MapCallbacks {
  onOpenLead?(company: Company): void;
  onSaveLead?(company: Company): Promise<boolean> | boolean;
  onZoom?(zoom: number): void;
  /** `offline`: the tile server could not be reached at all, as opposed to a slow or broken answer. */
  onError?(text: string, offline: boolean): void;
}

// ---- the map ----

type Collection = { type: "FeatureCollection"; features: unknown[] };
const EMPTY: Collection = Object.freeze({ type: "FeatureCollection", features: [] }) as Collection;

function collection(features: unknown[]): Collection {
  return { type: "FeatureCollection", features };
}

function feature(geometry: unknown): Collection {
  return collection([{ type: "Feature", properties: {}, geometry }]);
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

/** One map's state; every animation carries the run number it started with. */
interface MapState {
  panel: (() => HTMLElement | null) | undefined;
  map: MapLibreMap | null;
  container: HTMLElement | null;
  callbacks: MapCallbacks;
  readiness: Promise<boolean> | null;
  resolveReady: (ready: boolean) => void;
  ready: Promise<boolean>;
  shown: Company[];
  savedOnlyList: Company[];
  saved: Company[];
  menu: HTMLElement | null;
  menuAnchor: [number, number] | null;
  active: number | null;
  run: number;
  errorReported: boolean;
  /** The last drawing of the found points, until the map has rendered it. */
  drawing: Promise<void> | null;
  /** What the page holds for the map beyond the renderer itself, taken down on disposal. */
  teardown: (() => void)[];
}

function source(s: MapState, name: string): GeoJSONSource | undefined {
  return s.map?.getSource(name) as GeoJSONSource | undefined;
}

function setData(s: MapState, name: string, data: Collection): void {
  source(s, name)?.setData(data as Parameters<GeoJSONSource["setData"]>[0]);
}

function paint(s: MapState, layer: string, property: string, value: unknown): void {
  s.map?.setPaintProperty(layer, property, value);
}

function isCurrent(s: MapState, number: number): boolean {
  return number === s.run;
}

/** Steps t from 0 to 1 on display frames; answers whether it ran to the end. */
function tween(s: MapState, number: number, duration: number, step: (t: number) => void): Promise<boolean> {
  if (duration <= 0 || reducedMotion()) {
    step(1);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const start = performance.now();
    const frame = (time: number) => {
      if (!isCurrent(s, number)) return resolve(false);
      const t = Math.min(1, Math.max(0, (time - start) / duration));
      step(t);
      if (t >= 1) resolve(true);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function once(s: MapState, event: "moveend" | "idle", timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (!s.map) return resolve();
    const target = s.map;
    const done = () => {
      window.clearTimeout(timer);
      target.off(event, done);
      resolve();
    };
    const timer = window.setTimeout(done, timeoutMs);
    target.on(event, done);
  });
}

/** The company behind a point's feature id, and whether it is drawn as saved. */
function pointAt(s: MapState, featureId: number): { company: Company; saved: boolean } | null {
  if (featureId >= SAVED_ID_BASE) {
    const company = s.savedOnlyList[featureId - SAVED_ID_BASE];
    return company ? { company, saved: true } : null;
  }
  const company = s.shown[featureId];
  return company ? { company, saved: savedMatcher(s.saved)(company) } : null;
}

/** The open menu's point, drawn over the others in the colour its company has now. */
function drawActive(s: MapState): void {
  const point = s.active === null ? null : pointAt(s, s.active);
  if (!point) {
    setData(s, "active", EMPTY);
    return;
  }
  const { company, saved } = point;
  const coordinates = [Number(company.longitude), Number(company.latitude)];
  setData(
    s,
    "active",
    collection([{ type: "Feature", properties: { saved }, geometry: { type: "Point", coordinates } }]),
  );
}

function setActive(s: MapState, next: number | null): void {
  if (!s.map) return;
  s.active = next;
  drawActive(s);
}

function closeMenu(s: MapState): void {
  s.menu?.remove();
  s.menu = null;
  s.menuAnchor = null;
  setActive(s, null);
}

function positionMenu(s: MapState): void {
  if (!s.map || !s.menu || !s.menuAnchor || !s.container) return;
  const point = s.map.project(s.menuAnchor);
  const place = menuPlacement(
    point.x,
    point.y,
    { width: s.menu.offsetWidth, height: s.menu.offsetHeight },
    { width: s.container.clientWidth, height: s.container.clientHeight },
  );
  s.menu.style.left = `${Math.round(place.left)}px`;
  s.menu.style.top = `${Math.round(place.top)}px`;
}

function button(label: string, className: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = label;
  return element;
}

function openMenu(s: MapState, company: Company, featureId: number): void {
  if (!s.map || !s.container) return;
  closeMenu(s);
  setActive(s, featureId);
  const lines = menuLines(company);
  const element = document.createElement("div");
  element.className = "map-menu";
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-label", text(company.name).trim() || "Компания");
  const title = document.createElement("div");
  title.className = "map-menu-title";
  title.textContent = lines.title;
  const first = document.createElement("div");
  first.className = "map-menu-line";
  first.textContent = lines.first;
  element.append(title, first);
  if (lines.second) {
    const second = document.createElement("div");
    second.className = "map-menu-line";
    second.textContent = lines.second;
    element.append(second);
  }
  const actions = document.createElement("div");
  actions.className = "map-menu-actions";
  const open = button("Открыть карточку", "btn btn-primary btn-small");
  open.addEventListener("click", () => {
    s.callbacks.onOpenLead?.(company);
    closeMenu(s);
  });
  actions.append(open);
  if (!savedMatcher(s.saved)(company)) {
    const save = button("В базу", "btn btn-secondary btn-small");
    save.addEventListener("click", async () => {
      save.disabled = true;
      let ok = false;
      try {
        ok = (await s.callbacks.onSaveLead?.(company)) === true;
      } catch {
        ok = false;
      }
      if (ok) save.textContent = "Добавлено";
      else save.disabled = false;
    });
    actions.append(save);
  }
  const closer = button("Приблизить", "btn btn-ghost btn-small");
  closer.addEventListener("click", () => {
    if (!s.map) return;
    s.map.flyTo({
      center: [Number(company.longitude), Number(company.latitude)],
      zoom: Math.max(s.map.getZoom(), CLOSER_ZOOM),
      duration: reducedMotion() ? 0 : CLOSER_MS,
    });
  });
  const close = button("Закрыть", "btn btn-ghost btn-small");
  close.addEventListener("click", () => closeMenu(s));
  actions.append(closer, close);
  element.append(actions);
  s.container.append(element);
  s.menu = element;
  s.menuAnchor = [Number(company.longitude), Number(company.latitude)];
  positionMenu(s);
  open.focus({ preventScroll: true });
}

/** New data may change the open menu's point: its place in the list or its colour. */
function keepActive(s: MapState): void {
  if (s.map && s.active !== null) drawActive(s);
}

function drawFound(s: MapState, features?: PointFeature[]): void {
  setData(s, "leads", collection(features ?? pointFeatures(s.shown, savedMatcher(s.saved))));
  keepActive(s);
}

function sameCompanies(a: readonly Company[], b: readonly Company[]): boolean {
  return a.length === b.length && a.every((company, i) => company === b[i]);
}

/** Left alone when unchanged: each new data set costs the map a reload and a redraw. */
function drawSavedOnly(s: MapState): void {
  const next = savedOnly(s.saved, s.shown);
  if (sameCompanies(next, s.savedOnlyList)) return;
  s.savedOnlyList = next;
  setData(s, "saved", collection(pointFeatures(s.savedOnlyList, () => true, SAVED_ID_BASE)));
  keepActive(s);
}

function resetLayers(s: MapState): void {
  paint(s, "water", "fill-color", COLORS.water);
  paint(s, "water", "fill-opacity", WATER_OPACITY);
  paint(s, "city-land", "fill-opacity", 0);
  paint(s, "outside-mask", "fill-opacity", 0);
  for (const name of ["city", "outline", "mask", "leads"]) setData(s, name, EMPTY);
  s.shown = [];
}

/** Setting the padding is a camera jump, which would end a flight; it waits for the next move. */
function updatePadding(s: MapState): void {
  if (!s.map || !s.container || s.map.isEasing()) return;
  const panel = s.panel?.();
  const left = panel
    ? Math.max(0, Math.round(panel.getBoundingClientRect().right - s.container.getBoundingClientRect().left))
    : 0;
  if (s.map.getPadding().left !== left) s.map.setPadding({ left, top: 0, right: 0, bottom: 0 });
}

/**
 * Sizes the canvas to its box and draws it again: a resize clears a WebGL canvas, and a still map
 * asks for no frame of its own. A hidden box has no size and is left alone, so the map keeps its
 * real size and view while another screen is shown.
 */
function fitToBox(s: MapState): void {
  const box = s.container;
  if (!s.map || !box || box.clientWidth === 0 || box.clientHeight === 0) return;
  s.map.resize();
  s.map.triggerRepaint();
  updatePadding(s);
}

function featureIndex(features: MapGeoJSONFeature[] | undefined): number | null {
  const index = features?.[0]?.properties?.index;
  return typeof index === "number" && Number.isInteger(index) ? index : null;
}

function wire(s: MapState, target: MapLibreMap, box: HTMLElement): void {
  target.on("click", "lead-points", (event) => {
    const index = featureIndex(event.features);
    const company = index === null ? undefined : s.shown[index];
    if (company && index !== null) openMenu(s, company, index);
  });
  target.on("click", "saved-points", (event) => {
    const index = featureIndex(event.features);
    const company = index === null ? undefined : s.savedOnlyList[index];
    if (company && index !== null) openMenu(s, company, SAVED_ID_BASE + index);
  });
  target.on("click", (event) => {
    const hits = target.queryRenderedFeatures(event.point, { layers: ["lead-points", "saved-points"] });
    if (hits.length === 0) closeMenu(s);
  });
  for (const layer of ["lead-points", "saved-points"]) {
    target.on("mouseenter", layer, () => {
      target.getCanvas().style.cursor = "pointer";
    });
    target.on("mouseleave", layer, () => {
      target.getCanvas().style.cursor = "";
    });
  }
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === "Escape") closeMenu(s);
  };
  box.addEventListener("keydown", closeOnEscape);
  s.teardown.push(() => box.removeEventListener("keydown", closeOnEscape));
  target.on("move", () => positionMenu(s));
  target.on("zoomend", () => s.callbacks.onZoom?.(Math.round(target.getZoom())));
  target.on("error", (event: { error?: { status?: unknown } }) => {
    if (s.errorReported) return;
    s.errorReported = true;
    s.callbacks.onError?.(MAP_ERROR_TEXT, event.error?.status === TILES_OFFLINE_STATUS);
  });
  target.once("load", () => s.resolveReady(true));
  const observer = new ResizeObserver(() => fitToBox(s));
  observer.observe(box);
  s.teardown.push(() => observer.disconnect());
  updatePadding(s);
}

function init(s: MapState, element: HTMLElement, given: MapCallbacks = {}): Promise<boolean> {
  if (s.readiness) return s.readiness;
  s.readiness = s.ready;
  s.container = element;
  s.callbacks = given;
  element.replaceChildren();
  const lib = window.maplibregl;
  try {
    if (!lib) throw new Error("map renderer missing");
    lib.setWorkerUrl(WORKER_URL);
    s.map = new lib.Map({
      container: element,
      style: buildStyle(window.location.origin),
      center: WORLD_VIEW.center,
      zoom: WORLD_VIEW.zoom,
      minZoom: ZOOM_MIN,
      maxZoom: ZOOM_MAX,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      // The page's own observer resizes it, and only while the box is shown.
      trackResize: false,
    });
  } catch {
    s.map = null;
    const placeholder = document.createElement("p");
    placeholder.className = "map-placeholder";
    placeholder.textContent = NO_WEBGL_TEXT;
    element.replaceChildren(placeholder);
    s.resolveReady(false);
    return s.readiness;
  }
  wire(s, s.map, element);
  return s.readiness;
}

async function withMap(s: MapState): Promise<MapLibreMap | null> {
  return (await s.ready) ? s.map : null;
}

async function clearSearch(s: MapState): Promise<void> {
  if (!(await withMap(s))) return;
  s.run += 1;
  closeMenu(s);
  resetLayers(s);
  drawSavedOnly(s);
}

async function showWorld(s: MapState): Promise<void> {
  const target = await withMap(s);
  if (!target) return;
  await clearSearch(s);
  target.easeTo({ ...WORLD_VIEW, duration: reducedMotion() ? 0 : WORLD_MS });
}

async function flyToCity(s: MapState, city: Company): Promise<void> {
  const target = await withMap(s);
  if (!target) return;
  s.run += 1;
  closeMenu(s);
  resetLayers(s);
  drawSavedOnly(s);
  const center: [number, number] = [Number(city.longitude), Number(city.latitude)];
  if (!Number.isFinite(center[0]) || !Number.isFinite(center[1])) return;
  // The view may have just become visible: the flight needs the s.container's real size.
  fitToBox(s);
  if (reducedMotion()) {
    target.jumpTo({ center, zoom: CITY_ZOOM });
    return;
  }
  // Listening after the call: starting the flight ends any earlier camera move with its own moveend.
  target.flyTo({ center, zoom: CITY_ZOOM, duration: FLIGHT_MS, curve: FLIGHT_CURVE, essential: true });
  await once(s, "moveend", FLIGHT_WAIT_MS);
}

async function revealBoundary(s: MapState, geometry: unknown): Promise<void> {
  const target = await withMap(s);
  if (!target || !geometry) return;
  s.run += 1;
  const number = s.run;
  setData(s, "city", feature(geometry));
  setData(s, "mask", feature(worldMask(geometry)));
  const box = bbox(geometry);
  updatePadding(s);
  if (box) {
    target.fitBounds(
      [
        [box[0], box[1]],
        [box[2], box[3]],
      ],
      { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: reducedMotion() ? 0 : REVEAL_MS },
    );
  }
  await tween(s, number, REVEAL_MS, (t) => {
    const k = ease(t);
    paint(s, "water", "fill-color", mixColor(COLORS.water, COLORS.waterLit, k));
    paint(s, "water", "fill-opacity", WATER_OPACITY + (1 - WATER_OPACITY) * k);
    paint(s, "city-land", "fill-opacity", CITY_LAND_OPACITY * k);
    paint(s, "outside-mask", "fill-opacity", MASK_OPACITY * k);
    setData(s, "outline", feature(partialOutline(geometry, k)));
  });
  if (isCurrent(s, number)) setData(s, "outline", feature(partialOutline(geometry, 1)));
}

/**
 * Companies whose pixel in the view lies on rendered water; those outside the view stay. The
 * rendered water is asked once for the whole view and each company tested against its shapes,
 * which answers the same as asking at every pixel but costs one query instead of one per company.
 */
function dropWater(s: MapState, target: MapLibreMap, list: Company[]): Company[] {
  const width = s.container?.clientWidth ?? 0;
  const height = s.container?.clientHeight ?? 0;
  const water = target
    .queryRenderedFeatures({ layers: ["water"] })
    .map((shape) => prepareArea(shape.geometry));
  if (water.length === 0) return list;
  return list.filter((company) => {
    const position: [number, number] = [Number(company.longitude), Number(company.latitude)];
    const point = target.project(position);
    if (!(point.x >= 0 && point.x <= width && point.y >= 0 && point.y <= height)) return true;
    return !water.some((contains) => contains(position));
  });
}

function baseLoaded(target: MapLibreMap): boolean {
  try {
    return target.isSourceLoaded("base");
  } catch {
    return false;
  }
}

interface Selection {
  /** The companies to draw: inside the geometry and, with a map, on land. */
  onLand: Company[];
  /** The run that took the selection; null when there is nothing to draw (no map, or superseded). */
  number: number | null;
}

async function selectPoints(
  s: MapState,
  companies: readonly unknown[],
  geometry: unknown,
): Promise<Selection> {
  const list = (Array.isArray(companies) ? companies : []).filter(plottable);
  const selection = geometry ? insideCity(list, geometry) : list;
  const target = await withMap(s);
  if (!target) return { onLand: selection, number: null };
  s.run += 1;
  const number = s.run;
  // The water test needs the base tiles; the point layers' own updates need not settle first.
  if (!baseLoaded(target)) await once(s, "idle", LOAD_WAIT_MS);
  if (!isCurrent(s, number)) return { onLand: selection, number: null };
  return { onLand: dropWater(s, target, selection), number };
}

async function showPoints(
  s: MapState,
  companies: readonly unknown[],
  geometry?: unknown,
): Promise<Company[]> {
  const { onLand, number } = await selectPoints(s, companies, geometry);
  if (number === null) return onLand;
  s.shown = onLand;
  drawSavedOnly(s);
  const features = pointFeatures(onLand, savedMatcher(s.saved));
  const steps = pointSteps(features.length, reducedMotion());
  for (let step = 1; step <= steps; step += 1) {
    if (!isCurrent(s, number)) return onLand;
    drawFound(s, features.slice(0, pointsAtStep(features.length, step, steps)));
    if (step < steps) await wait(POINTS_MS / steps);
  }
  if (isCurrent(s, number)) {
    drawFound(s, features);
    s.drawing = once(s, "idle", LOAD_WAIT_MS);
  }
  return onLand;
}

/** Runs after the next display frame has been drawn, so whatever changed before it shows first. */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => window.setTimeout(run, 0));
}

/**
 * The same search through changed filters: answers the companies to list at once and puts them on
 * the map in one update after the next frame. Redrawing the map costs far more than the list (it is
 * software-rendered where there is no graphics card), so the list shows the change first.
 */
async function showFiltered(
  s: MapState,
  companies: readonly unknown[],
  geometry?: unknown,
): Promise<Company[]> {
  const { onLand, number } = await selectPoints(s, companies, geometry);
  if (number === null) return onLand;
  s.drawing = new Promise<void>((resolve) => {
    afterNextFrame(() => {
      if (!isCurrent(s, number) || !s.map) return resolve();
      // The shown list changes with the points, so a click meanwhile finds the company it hit.
      s.shown = onLand;
      drawSavedOnly(s);
      drawFound(s);
      void once(s, "idle", LOAD_WAIT_MS).then(resolve);
    });
  });
  return onLand;
}

/** Resolves once the points asked for so far are on the map and it has rendered them. */
async function whenDrawn(s: MapState): Promise<void> {
  let drawing: Promise<void> | null = null;
  while (s.drawing !== drawing) {
    drawing = s.drawing;
    await drawing;
  }
}

async function setSaved(s: MapState, leads: readonly unknown[]): Promise<void> {
  s.saved = (Array.isArray(leads) ? leads : []).filter(
    (lead): lead is Company => lead !== null && typeof lead === "object",
  );
  if (!(await withMap(s))) return;
  drawSavedOnly(s);
  drawFound(s);
}

async function zoomBy(s: MapState, step: number): Promise<void> {
  const target = await withMap(s);
  if (!target) return;
  const zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, target.getZoom() + step));
  target.zoomTo(zoom, { duration: reducedMotion() ? 0 : ZOOM_STEP_MS });
}

function resize(s: MapState): void {
  fitToBox(s);
}

/** Where a s.shown company sits in the s.container, for driving the s.map from automation. */
function pointPixel(s: MapState, index: number): { x: number; y: number } | null {
  const company = s.shown[index];
  if (!s.map || !company) return null;
  const point = s.map.project([Number(company.longitude), Number(company.latitude)]);
  return { x: point.x, y: point.y };
}

function dispose(s: MapState): void {
  s.run += 1;
  closeMenu(s);
  for (const remove of s.teardown.splice(0)) remove();
  s.map?.remove();
  s.map = null;
}

export function createPintavoMap(options: { panel?: () => HTMLElement | null } = {}) {
  let resolveReady: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    resolveReady = resolve;
  });
  const s: MapState = {
    panel: options.panel,
    map: null,
    container: null,
    callbacks: {},
    readiness: null,
    resolveReady,
    ready,
    shown: [],
    savedOnlyList: [],
    saved: [],
    menu: null,
    menuAnchor: null,
    active: null,
    run: 0,
    errorReported: false,
    drawing: null,
    teardown: [],
  };
  return Object.freeze({
    init: (element: HTMLElement, given: MapCallbacks = {}) => init(s, element, given),
    clearSearch: () => clearSearch(s),
    showWorld: () => showWorld(s),
    flyToCity: (city: Company) => flyToCity(s, city),
    revealBoundary: (geometry: unknown) => revealBoundary(s, geometry),
    showPoints: (companies: readonly unknown[], geometry?: unknown) => showPoints(s, companies, geometry),
    showFiltered: (companies: readonly unknown[], geometry?: unknown) => showFiltered(s, companies, geometry),
    whenDrawn: () => whenDrawn(s),
    setSaved: (leads: readonly unknown[]) => setSaved(s, leads),
    zoomBy: (step: number) => zoomBy(s, step),
    closeMenu: () => closeMenu(s),
    resize: () => resize(s),
    pointPixel: (index: number) => pointPixel(s, index),
    dispose: () => dispose(s),
  });
}

export type PintavoMap = ReturnType<typeof createPintavoMap>;
