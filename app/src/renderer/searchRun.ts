/**
 * One search run, from the city's boundary to the points on the map: it asks the core for the
 * boundary while the map flies, falls back to a circle of the radius, asks for the companies while
 * the boundary is revealed, and hands what it found to the screen. A newer run makes every step of
 * an older one stop at its next check.
 */
import type { PintavoBridge } from "@pintavo/contract";
import { callBridge, type MessageKind } from "./dom";
import type { SearchDoneDetail } from "./events";
import type { Company, PintavoMap } from "./mapView";
import type { PintavoProviderUi } from "./providerUi";
import { circlePolygon } from "./rules/geo";
import {
  type City,
  creditText,
  OSM_DOWN_ONLY_TEXT,
  slowHintText,
  summaryText,
  text,
} from "./rules/searchRules";

export const SEARCH_LIMIT = 80;
/** A directory search covers the whole area, so it asks for far more than one page. */
export const DIRECTORY_SEARCH_LIMIT = 1000;
export const SLOW_HINT_MS = 4000;

export interface PointCounts {
  shown: number;
  outside: number;
  hidden: number;
}

export interface SearchRunDeps {
  bridge: PintavoBridge;
  map: PintavoMap;
  providers: PintavoProviderUi;
  /** The search form's message line. */
  line: HTMLElement;
  say(text: string, kind?: MessageKind): void;
  /** Filters, draws and lists the companies; null when a newer drawing took over. */
  showPoints(found: Company[], geometry: unknown): Promise<PointCounts | null>;
  credit(text: string): void;
  /** Directories that failed or fell short while others answered; empty clears the line. */
  warnings(texts: string[]): void;
  done(detail: SearchDoneDetail): void;
  /** No map or search server could be reached at all: said at once, in the map and by the button. */
  offline(): void;
  /** The search ended on a failed answer, with nothing to record. */
  failed(): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export interface SearchAsk {
  city: City;
  /** The form's values as chosen. */
  category: string;
  radius: string;
}

interface Boundary {
  source: "osm" | "radius";
  name: string;
  geometry: unknown;
  unreachable?: boolean;
}

/** The boundary the core answered, or a circle of the search radius around the city. */
export function boundaryOrCircle(
  answer: {
    ok: boolean;
    data?: { geometry?: unknown; name?: unknown; source?: unknown; unreachable?: unknown };
  } | null,
  center: [number, number],
  radiusM: number,
): Boundary {
  const data = answer?.ok ? answer.data : undefined;
  if (data?.geometry) {
    return {
      source: data.source === "osm" ? "osm" : "radius",
      name: text(data, "name"),
      geometry: data.geometry,
      unreachable: data.unreachable === true,
    };
  }
  return { source: "radius", name: "", geometry: circlePolygon(center, radiusM) };
}

export function boundaryText(boundary: Boundary, city: City, sourceLabel: string): string {
  if (boundary.source === "osm") {
    const name = boundary.name || text(city, "nameRu") || text(city, "name");
    return `Граница: ${name}. Ищем организации: ${sourceLabel}…`;
  }
  return `Граница города не найдена — показываем круг радиуса поиска. Ищем организации: ${sourceLabel}…`;
}

async function findBoundary(deps: SearchRunDeps, ask: SearchAsk, radiusM: number): Promise<Boundary> {
  const { city } = ask;
  const latitude = Number(city.latitude);
  const longitude = Number(city.longitude);
  const names = [text(city, "nameRu"), text(city, "name")].filter(Boolean);
  const asked = deps.bridge
    .cityBoundary({ latitude, longitude, names, country: text(city, "country"), radius: radiusM })
    .catch(() => null)
    .then((envelope) => {
      // Said as soon as the core knows, not after the flight to the city.
      if (envelope?.ok && envelope.data.unreachable === true) deps.offline();
      return envelope;
    });
  const [envelope] = await Promise.all([asked, deps.map.flyToCity(city)]);
  return boundaryOrCircle(envelope, [longitude, latitude], radiusM);
}

/** Asks for the companies; while the boundary is revealed, and a while after, a slow answer is named. */
async function findCompanies(
  deps: SearchRunDeps,
  ask: SearchAsk & { radiusM: number; source: string; keyword: string; offline: boolean },
  geometry: unknown,
  current: () => boolean,
) {
  const sourceLabel = deps.providers.label(ask.source);
  let answered = false;
  let slowTimer: number | undefined;
  const asked = deps.bridge
    .searchCompanies({
      source: ask.source,
      keyword: ask.keyword,
      latitude: Number(ask.city.latitude),
      longitude: Number(ask.city.longitude),
      radius: ask.radiusM,
      category: ask.category,
      limit: ask.source === "osm" ? SEARCH_LIMIT : DIRECTORY_SEARCH_LIMIT,
    })
    .then((envelope) => {
      // "Choose another source" only where there is another source to choose.
      if (!envelope.ok && envelope.error.code === "osm_unavailable" && !deps.providers.directoryAvailable()) {
        return { ...envelope, error: { ...envelope.error, message: OSM_DOWN_ONLY_TEXT } };
      }
      return envelope;
    });
  const companies = callBridge(asked, deps.line).finally(() => {
    answered = true;
    if (slowTimer !== undefined) deps.clearTimer(slowTimer);
  });
  const revealed = deps.map.revealBoundary(geometry).then(() => {
    // Only OpenStreetMap has a second server to try; an unreachable one is said as offline instead.
    if (answered || !current() || ask.source !== "osm" || ask.offline) return;
    slowTimer = deps.setTimer(() => {
      if (!answered && current()) deps.say(slowHintText(sourceLabel));
    }, SLOW_HINT_MS);
  });
  const [answer] = await Promise.all([companies, revealed]);
  return answer;
}

export function warningTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => (entry !== null && typeof entry === "object" ? text(entry, "message") : ""))
    .filter(Boolean);
}

/** Runs one search; `current` answers whether it is still the newest. */
export async function runSearch(deps: SearchRunDeps, ask: SearchAsk, current: () => boolean): Promise<void> {
  const radiusM = Number(ask.radius) || 5000;
  const source = deps.providers.currentSource();
  const keyword = deps.providers.keyword();
  deps.warnings([]);
  deps.say("Летим к городу и загружаем его границы…");
  const boundary = await findBoundary(deps, ask, radiusM);
  if (!current()) return;
  const offline = boundary.unreachable === true;
  if (!offline) deps.say(boundaryText(boundary, ask.city, deps.providers.label(source)));

  const answer = await findCompanies(
    deps,
    { ...ask, radiusM, source, keyword, offline },
    boundary.geometry,
    current,
  );
  if (!current()) return;
  if (!answer) {
    deps.failed();
    return;
  }
  let found: Company[] = (Array.isArray(answer.items) ? (answer.items as unknown[]) : []).filter(
    (item): item is Company => item !== null && typeof item === "object",
  );
  if (source === "osm") found = found.filter((company) => deps.providers.matchesKeyword(company, keyword));
  const counts = await deps.showPoints(found, boundary.geometry);
  if (!counts || !current()) return;
  deps.say(summaryText(counts.shown, counts.outside, counts.hidden), "success");
  deps.credit(creditText(answer.attribution, answer.via));
  deps.warnings(warningTexts(answer.warnings));
  deps.done({ city: ask.city, category: ask.category, radius: ask.radius, count: counts.shown });
}
