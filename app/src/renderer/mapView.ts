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

export type { Company };

export interface MapCallbacks {
  onOpenLead?(company: Company): void;
  onSaveLead?(company: Company): Promise<boolean> | boolean;
  onZoom?(zoom: number): void;
  onError?(text: string): void;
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

export function createPintavoMap(options: { panel?: () => HTMLElement | null } = {}) {
  let map: MapLibreMap | null = null;
  let container: HTMLElement | null = null;
  let callbacks: MapCallbacks = {};
  let readiness: Promise<boolean> | null = null;
  let resolveReady: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    resolveReady = resolve;
  });
  let shown: Company[] = [];
  let savedOnlyList: Company[] = [];
  let saved: Company[] = [];
  let menu: HTMLElement | null = null;
  let menuAnchor: [number, number] | null = null;
  let active: number | null = null;
  let run = 0;
  let errorReported = false;

  function source(name: string): GeoJSONSource | undefined {
    return map?.getSource(name) as GeoJSONSource | undefined;
  }

  function setData(name: string, data: Collection): void {
    source(name)?.setData(data as Parameters<GeoJSONSource["setData"]>[0]);
  }

  function paint(layer: string, property: string, value: unknown): void {
    map?.setPaintProperty(layer, property, value);
  }

  function isCurrent(number: number): boolean {
    return number === run;
  }

  /** Steps t from 0 to 1 on display frames; answers whether it ran to the end. */
  function tween(number: number, duration: number, step: (t: number) => void): Promise<boolean> {
    if (duration <= 0 || reducedMotion()) {
      step(1);
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const start = performance.now();
      const frame = (time: number) => {
        if (!isCurrent(number)) return resolve(false);
        const t = Math.min(1, Math.max(0, (time - start) / duration));
        step(t);
        if (t >= 1) resolve(true);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }

  function once(event: "moveend" | "idle", timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (!map) return resolve();
      const target = map;
      const done = () => {
        window.clearTimeout(timer);
        target.off(event, done);
        resolve();
      };
      const timer = window.setTimeout(done, timeoutMs);
      target.on(event, done);
    });
  }

  function setActive(next: number | null): void {
    if (!map) return;
    if (active !== null) {
      for (const name of ["leads", "saved"]) {
        if (source(name)) map.removeFeatureState({ source: name, id: active }, "active");
      }
    }
    active = next;
    if (next !== null) {
      map.setFeatureState({ source: next >= SAVED_ID_BASE ? "saved" : "leads", id: next }, { active: true });
    }
  }

  function closeMenu(): void {
    menu?.remove();
    menu = null;
    menuAnchor = null;
    setActive(null);
  }

  function positionMenu(): void {
    if (!map || !menu || !menuAnchor || !container) return;
    const point = map.project(menuAnchor);
    const place = menuPlacement(
      point.x,
      point.y,
      { width: menu.offsetWidth, height: menu.offsetHeight },
      { width: container.clientWidth, height: container.clientHeight },
    );
    menu.style.left = `${Math.round(place.left)}px`;
    menu.style.top = `${Math.round(place.top)}px`;
  }

  function button(label: string, className: string): HTMLButtonElement {
    const element = document.createElement("button");
    element.type = "button";
    element.className = className;
    element.textContent = label;
    return element;
  }

  function openMenu(company: Company, featureId: number): void {
    if (!map || !container) return;
    closeMenu();
    setActive(featureId);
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
      callbacks.onOpenLead?.(company);
      closeMenu();
    });
    actions.append(open);
    if (!savedMatcher(saved)(company)) {
      const save = button("В базу", "btn btn-secondary btn-small");
      save.addEventListener("click", async () => {
        save.disabled = true;
        let ok = false;
        try {
          ok = (await callbacks.onSaveLead?.(company)) === true;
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
      if (!map) return;
      map.flyTo({
        center: [Number(company.longitude), Number(company.latitude)],
        zoom: Math.max(map.getZoom(), CLOSER_ZOOM),
        duration: reducedMotion() ? 0 : CLOSER_MS,
      });
    });
    const close = button("Закрыть", "btn btn-ghost btn-small");
    close.addEventListener("click", () => closeMenu());
    actions.append(closer, close);
    element.append(actions);
    container.append(element);
    menu = element;
    menuAnchor = [Number(company.longitude), Number(company.latitude)];
    positionMenu();
    open.focus({ preventScroll: true });
  }

  /** New data may drop the feature states, so the open menu's point is marked again. */
  function keepActive(): void {
    if (map && active !== null) {
      map.setFeatureState(
        { source: active >= SAVED_ID_BASE ? "saved" : "leads", id: active },
        { active: true },
      );
    }
  }

  function drawFound(features?: PointFeature[]): void {
    setData("leads", collection(features ?? pointFeatures(shown, savedMatcher(saved))));
    keepActive();
  }

  function drawSavedOnly(): void {
    savedOnlyList = savedOnly(saved, shown);
    setData("saved", collection(pointFeatures(savedOnlyList, () => true, SAVED_ID_BASE)));
    keepActive();
  }

  function resetLayers(): void {
    paint("water", "fill-color", COLORS.water);
    paint("water", "fill-opacity", WATER_OPACITY);
    paint("city-land", "fill-opacity", 0);
    paint("outside-mask", "fill-opacity", 0);
    for (const name of ["city", "outline", "mask", "leads"]) setData(name, EMPTY);
    shown = [];
  }

  /** Setting the padding is a camera jump, which would end a flight; it waits for the next move. */
  function updatePadding(): void {
    if (!map || !container || map.isEasing()) return;
    const panel = options.panel?.();
    const left = panel
      ? Math.max(0, Math.round(panel.getBoundingClientRect().right - container.getBoundingClientRect().left))
      : 0;
    if (map.getPadding().left !== left) map.setPadding({ left, top: 0, right: 0, bottom: 0 });
  }

  function featureIndex(features: MapGeoJSONFeature[] | undefined): number | null {
    const index = features?.[0]?.properties?.index;
    return typeof index === "number" && Number.isInteger(index) ? index : null;
  }

  function wire(target: MapLibreMap, box: HTMLElement): void {
    target.on("click", "lead-points", (event) => {
      const index = featureIndex(event.features);
      const company = index === null ? undefined : shown[index];
      if (company && index !== null) openMenu(company, index);
    });
    target.on("click", "saved-points", (event) => {
      const index = featureIndex(event.features);
      const company = index === null ? undefined : savedOnlyList[index];
      if (company && index !== null) openMenu(company, SAVED_ID_BASE + index);
    });
    target.on("click", (event) => {
      const hits = target.queryRenderedFeatures(event.point, { layers: ["lead-points", "saved-points"] });
      if (hits.length === 0) closeMenu();
    });
    for (const layer of ["lead-points", "saved-points"]) {
      target.on("mouseenter", layer, () => {
        target.getCanvas().style.cursor = "pointer";
      });
      target.on("mouseleave", layer, () => {
        target.getCanvas().style.cursor = "";
      });
    }
    box.addEventListener("keydown", (event) => {
      if (event.key === "Escape") closeMenu();
    });
    target.on("move", positionMenu);
    target.on("zoomend", () => callbacks.onZoom?.(Math.round(target.getZoom())));
    target.on("error", () => {
      if (errorReported) return;
      errorReported = true;
      callbacks.onError?.(MAP_ERROR_TEXT);
    });
    target.once("load", () => resolveReady(true));
    new ResizeObserver(() => {
      target.resize();
      updatePadding();
    }).observe(box);
    updatePadding();
  }

  function init(element: HTMLElement, given: MapCallbacks = {}): Promise<boolean> {
    if (readiness) return readiness;
    readiness = ready;
    container = element;
    callbacks = given;
    element.replaceChildren();
    const lib = window.maplibregl;
    try {
      if (!lib) throw new Error("map renderer missing");
      lib.setWorkerUrl(WORKER_URL);
      map = new lib.Map({
        container: element,
        style: buildStyle(window.location.origin),
        center: WORLD_VIEW.center,
        zoom: WORLD_VIEW.zoom,
        minZoom: ZOOM_MIN,
        maxZoom: ZOOM_MAX,
        attributionControl: false,
        dragRotate: false,
        pitchWithRotate: false,
      });
    } catch {
      map = null;
      const placeholder = document.createElement("p");
      placeholder.className = "map-placeholder";
      placeholder.textContent = NO_WEBGL_TEXT;
      element.replaceChildren(placeholder);
      resolveReady(false);
      return readiness;
    }
    wire(map, element);
    return readiness;
  }

  async function withMap(): Promise<MapLibreMap | null> {
    return (await ready) ? map : null;
  }

  async function clearSearch(): Promise<void> {
    if (!(await withMap())) return;
    run += 1;
    closeMenu();
    resetLayers();
    drawSavedOnly();
  }

  async function showWorld(): Promise<void> {
    const target = await withMap();
    if (!target) return;
    await clearSearch();
    target.easeTo({ ...WORLD_VIEW, duration: reducedMotion() ? 0 : WORLD_MS });
  }

  async function flyToCity(city: Company): Promise<void> {
    const target = await withMap();
    if (!target) return;
    run += 1;
    closeMenu();
    resetLayers();
    drawSavedOnly();
    const center: [number, number] = [Number(city.longitude), Number(city.latitude)];
    if (!Number.isFinite(center[0]) || !Number.isFinite(center[1])) return;
    // The view may have just become visible: the flight needs the container's real size.
    target.resize();
    updatePadding();
    if (reducedMotion()) {
      target.jumpTo({ center, zoom: CITY_ZOOM });
      return;
    }
    // Listening after the call: starting the flight ends any earlier camera move with its own moveend.
    target.flyTo({ center, zoom: CITY_ZOOM, duration: FLIGHT_MS, curve: FLIGHT_CURVE, essential: true });
    await once("moveend", FLIGHT_WAIT_MS);
  }

  async function revealBoundary(geometry: unknown): Promise<void> {
    const target = await withMap();
    if (!target || !geometry) return;
    run += 1;
    const number = run;
    setData("city", feature(geometry));
    setData("mask", feature(worldMask(geometry)));
    const box = bbox(geometry);
    updatePadding();
    if (box) {
      target.fitBounds(
        [
          [box[0], box[1]],
          [box[2], box[3]],
        ],
        { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: reducedMotion() ? 0 : REVEAL_MS },
      );
    }
    await tween(number, REVEAL_MS, (t) => {
      const k = ease(t);
      paint("water", "fill-color", mixColor(COLORS.water, COLORS.waterLit, k));
      paint("water", "fill-opacity", WATER_OPACITY + (1 - WATER_OPACITY) * k);
      paint("city-land", "fill-opacity", CITY_LAND_OPACITY * k);
      paint("outside-mask", "fill-opacity", MASK_OPACITY * k);
      setData("outline", feature(partialOutline(geometry, k)));
    });
    if (isCurrent(number)) setData("outline", feature(partialOutline(geometry, 1)));
  }

  /**
   * Companies whose pixel in the view lies on rendered water; those outside the view stay. The
   * rendered water is asked once for the whole view and each company tested against its shapes,
   * which answers the same as asking at every pixel but costs one query instead of one per company.
   */
  function dropWater(target: MapLibreMap, list: Company[]): Company[] {
    const width = container?.clientWidth ?? 0;
    const height = container?.clientHeight ?? 0;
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

  async function showPoints(companies: readonly unknown[], geometry?: unknown): Promise<Company[]> {
    const list = (Array.isArray(companies) ? companies : []).filter(plottable);
    const selection = geometry ? insideCity(list, geometry) : list;
    const target = await withMap();
    if (!target) return selection;
    run += 1;
    const number = run;
    // The water test needs the base tiles; the point layers' own updates need not settle first.
    if (!baseLoaded(target)) await once("idle", LOAD_WAIT_MS);
    if (!isCurrent(number)) return selection;
    const onLand = dropWater(target, selection);
    shown = onLand;
    drawSavedOnly();
    const features = pointFeatures(onLand, savedMatcher(saved));
    const steps = pointSteps(features.length, reducedMotion());
    for (let step = 1; step <= steps; step += 1) {
      if (!isCurrent(number)) return onLand;
      drawFound(features.slice(0, pointsAtStep(features.length, step, steps)));
      if (step < steps) await wait(POINTS_MS / steps);
    }
    if (isCurrent(number)) drawFound(features);
    return onLand;
  }

  async function setSaved(leads: readonly unknown[]): Promise<void> {
    saved = (Array.isArray(leads) ? leads : []).filter(
      (lead): lead is Company => lead !== null && typeof lead === "object",
    );
    if (!(await withMap())) return;
    drawSavedOnly();
    drawFound();
  }

  async function zoomBy(step: number): Promise<void> {
    const target = await withMap();
    if (!target) return;
    const zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, target.getZoom() + step));
    target.zoomTo(zoom, { duration: reducedMotion() ? 0 : ZOOM_STEP_MS });
  }

  function resize(): void {
    map?.resize();
    updatePadding();
  }

  /** Where a shown company sits in the container, for driving the map from automation. */
  function pointPixel(index: number): { x: number; y: number } | null {
    const company = shown[index];
    if (!map || !company) return null;
    const point = map.project([Number(company.longitude), Number(company.latitude)]);
    return { x: point.x, y: point.y };
  }

  return Object.freeze({
    init,
    clearSearch,
    showWorld,
    flyToCity,
    revealBoundary,
    showPoints,
    setSaved,
    zoomBy,
    closeMenu,
    resize,
    pointPixel,
  });
}

export type PintavoMap = ReturnType<typeof createPintavoMap>;
