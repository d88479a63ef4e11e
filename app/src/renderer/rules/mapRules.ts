/**
 * Rules of the map view that need no map: easing and colour mixing for the animations, the steps
 * in which points appear, which companies are saved, which become points, and where the point
 * menu stands.
 */
import { hasCoordinates } from "./geo";

export type Company = { readonly [field: string]: unknown };

export const POINT_STEPS_MAX = 24;

const MENU_EDGE = 8;
const MENU_OFFSET = 14;
const MENU_FLIP = 24;

export function ease(t: number): number {
  return 1 - (1 - t) ** 3;
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Linear per red, green and blue channel, rounded. */
export function mixColor(from: string, to: string, k: number): string {
  const a = channels(from);
  const b = channels(to);
  const mixed = a.map((value, i) => Math.round(value + ((b[i] as number) - value) * k));
  return `#${mixed.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/** How many steps the points appear in, and how many points show at step s of n. */
export function pointSteps(count: number, reducedMotion: boolean): number {
  return reducedMotion ? 1 : Math.min(count, POINT_STEPS_MAX);
}

export function pointsAtStep(count: number, step: number, steps: number): number {
  return Math.ceil((count * step) / steps);
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function id(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** Tells found from saved points: `sourceId`, else `id`, else the coordinates. */
export function companyKey(company: Company): string {
  return id(company.sourceId) || id(company.id) || `${company.latitude},${company.longitude}`;
}

/** Whether a company is in the base: a saved lead with its `sourceId`, or with its `id`. */
export function savedMatcher(saved: readonly Company[]): (company: Company) => boolean {
  const sourceIds = new Set<string>();
  const ids = new Set<string>();
  for (const lead of saved) {
    const sourceId = id(lead.sourceId);
    if (sourceId) sourceIds.add(sourceId);
    const leadId = id(lead.id);
    if (leadId) ids.add(leadId);
  }
  return (company) => {
    const sourceId = id(company.sourceId);
    const companyId = id(company.id);
    return (sourceId !== "" && sourceIds.has(sourceId)) || (companyId !== "" && ids.has(companyId));
  };
}

/** Present, numeric and on the globe; anything else never becomes a point. */
export function plottable(company: unknown): company is Company {
  if (!hasCoordinates(company)) return false;
  const record = company as Company;
  const latitude = Number(record.latitude);
  const longitude = Number(record.longitude);
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

export interface PointFeature {
  type: "Feature";
  id: number;
  geometry: { type: "Point"; coordinates: [number, number] };
  properties: { index: number; saved: boolean };
}

export function pointFeatures(
  companies: readonly Company[],
  isSaved: (company: Company) => boolean,
  firstId = 0,
): PointFeature[] {
  return companies.map((company, index) => ({
    type: "Feature",
    id: firstId + index,
    geometry: { type: "Point", coordinates: [Number(company.longitude), Number(company.latitude)] },
    properties: { index, saved: isSaved(company) },
  }));
}

/** Saved leads that are not among the shown companies, each once. */
export function savedOnly(saved: readonly Company[], shown: readonly Company[]): Company[] {
  const shownKeys = new Set(shown.map(companyKey));
  return saved.filter((lead) => plottable(lead) && !shownKeys.has(companyKey(lead)));
}

export interface Box {
  width: number;
  height: number;
}

/** The menu's top-left corner for a point at (x, y) inside the container. */
export function menuPlacement(
  x: number,
  y: number,
  menu: Box,
  container: Box,
): { left: number; top: number } {
  const px = Math.min(Math.max(x, MENU_EDGE), container.width - MENU_EDGE);
  const py = Math.min(Math.max(y, MENU_EDGE), container.height - MENU_EDGE);
  const left =
    container.width - px < menu.width + MENU_FLIP ? px - MENU_OFFSET - menu.width : px + MENU_OFFSET;
  const top =
    container.height - py < menu.height + MENU_FLIP ? py - MENU_OFFSET - menu.height : py + MENU_OFFSET;
  return { left, top };
}

export function menuLines(company: Company): { title: string; first: string; second: string } {
  const first = [text(company.category).trim(), text(company.address).trim()].filter(Boolean).join(" · ");
  const second = [text(company.phone).trim(), text(company.website).trim()].filter(Boolean).join(" · ");
  return {
    title: text(company.name).trim() || "Без названия",
    first: first || "Адрес не указан",
    second,
  };
}
