/**
 * Texts and the lookup sequencing of the search screen, without the page: city labels and facts,
 * the success line, the source credit, and the delayed city lookup whose outdated answers drop.
 */
import { organizationsWord } from "./crm";
import { countText, INHABITANTS } from "./plural";

export const COUNTRY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RU: "Россия",
  KZ: "Казахстан",
  BY: "Беларусь",
  UZ: "Узбекистан",
  KG: "Кыргызстан",
  TJ: "Таджикистан",
  AM: "Армения",
  AZ: "Азербайджан",
  MD: "Молдова",
  TM: "Туркменистан",
});

const TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  g: "город",
  pgt: "пгт",
  rp: "рабочий посёлок",
  kp: "курортный посёлок",
  selo: "село",
});

export type City = { readonly [field: string]: unknown };

export function text(record: unknown, name: string): string {
  if (record === null || typeof record !== "object") return "";
  const value = (record as Record<string, unknown>)[name];
  return typeof value === "string" ? value.trim() : "";
}

export function cityLabel(city: City): string {
  const country = text(city, "country");
  return [
    text(city, "nameRu") || text(city, "name"),
    text(city, "regionRu") || text(city, "region"),
    COUNTRY_LABELS[country] ?? country,
  ]
    .filter(Boolean)
    .join(", ");
}

export function typeWord(city: City): string {
  return TYPE_WORDS[text(city, "placeType")] ?? "";
}

export function cityFacts(city: City): string {
  const population = city.population;
  const people =
    typeof population === "number" && Number.isFinite(population) && population > 0
      ? countText(Math.round(population), INHABITANTS)
      : "";
  return [typeWord(city), people].filter(Boolean).join(" · ");
}

/** The success line of a finished search. */
export function summaryText(shown: number, outside: number, hidden: number): string {
  const parts = [`${shown} ${organizationsWord(shown)}`];
  if (outside > 0) parts.push(`${outside} вне города`);
  if (hidden > 0) parts.push(`${hidden} скрыто фильтрами`);
  return parts.join(" · ");
}

export function creditText(attribution: unknown, via: unknown): string {
  const credit = typeof attribution === "string" && attribution.trim() ? attribution.trim() : "";
  return `Города: © GeoNames. Компании: ${credit}${via === "nominatim" ? " через Nominatim" : ""}.`;
}

export interface Timers {
  set(run: () => void, ms: number): number;
  clear(id: number | undefined): void;
}

/**
 * Runs the lookup once the typing has rested for `delayMs`; only the answer to the last scheduled
 * query is applied, so a slow answer to an older query never replaces a newer list.
 */
export function createLatestLookup<T>(
  timers: Timers,
  delayMs: number,
  lookup: (query: string) => Promise<T>,
  apply: (answer: T) => void,
) {
  let sequence = 0;
  let timer: number | undefined;
  return Object.freeze({
    schedule(query: string): void {
      sequence += 1;
      const mine = sequence;
      timers.clear(timer);
      timer = timers.set(() => {
        void lookup(query).then((answer) => {
          if (mine === sequence) apply(answer);
        });
      }, delayMs);
    },
    cancel(): void {
      sequence += 1;
      timers.clear(timer);
    },
  });
}

/** Said in the map and by "Найти компании" when no map or OpenStreetMap server can be reached. */
export const OFFLINE_TEXT =
  "Нет подключения к интернету: серверы OpenStreetMap недоступны. Проверьте подключение и повторите поиск.";
export const MAP_OFFLINE_TEXT = "Нет подключения к интернету: карта не загружается.";
/** The core's "OpenStreetMap is down" without its advice to choose another source, when there is none. */
export const OSM_DOWN_ONLY_TEXT = "OpenStreetMap сейчас не отвечает. Попробуйте через минуту.";

export function slowHintText(sourceLabel: string): string {
  return `Ищем организации: ${sourceLabel}. Основной сервер OpenStreetMap отвечает медленно, пробуем запасной — до 15 секунд…`;
}
