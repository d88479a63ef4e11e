/** Search result filters and the repeat rule; joined into `PintavoCrm`. Pure. */
import { asList, DAY_MS, field, text } from "./crmValues";
import { ORGANIZATIONS, pluralRu } from "./plural";

/** Federal and large regional chains, lower case, "ё" written "е". */
export const CHAIN_BRANDS: readonly string[] = Object.freeze([
  "магнит",
  "пятерочка",
  "перекресток",
  "дикси",
  "лента",
  "ашан",
  "атак",
  "окей",
  "метро",
  "метро кэш энд керри",
  "красное белое",
  "бристоль",
  "верный",
  "монетка",
  "светофор",
  "спар",
  "евроспар",
  "spar",
  "eurospar",
  "вкусвилл",
  "фикс прайс",
  "fix price",
  "галамарт",
  "товары для дома",
  "чижик",
  "хороший",
  "ярче",
  "победа",
  "coffee like",
  "кофе лайк",
  "шоколадница",
  "кофе хауз",
  "coffee house",
  "старбакс",
  "starbucks",
  "cofix",
  "кофикс",
  "один два три кофе",
  "stars coffee",
  "сурф кофе",
  "surf coffee",
  "даблби",
  "double b",
  "додо пицца",
  "dodo pizza",
  "папа джонс",
  "papa johns",
  "домино пицца",
  "dominos pizza",
  "сушивесла",
  "ямакаси",
  "kfc",
  "ростикс",
  "rostics",
  "burger king",
  "бургер кинг",
  "вкусно и точка",
  "макдоналдс",
  "subway",
  "сабвей",
  "крошка картошка",
  "теремок",
  "стардогс",
  "sbarro",
  "иль патио",
  "тануки",
  "якитория",
  "сбербанк",
  "сбер",
  "втб",
  "альфа банк",
  "тинькофф",
  "т банк",
  "газпромбанк",
  "россельхозбанк",
  "почта банк",
  "openbank",
  "открытие",
  "райффайзенбанк",
  "совкомбанк",
  "мтс банк",
  "озон банк",
  "мтс",
  "билайн",
  "beeline",
  "мегафон",
  "megafon",
  "теле2",
  "tele2",
  "yota",
  "ростелеком",
  "почта россии",
  "cdek",
  "сдэк",
  "boxberry",
  "пэк",
  "деловые линии",
  "яндекс маркет",
  "ozon",
  "озон",
  "wildberries",
  "днс",
  "dns",
  "м видео",
  "mvideo",
  "эльдорадо",
  "ситилинк",
  "citilink",
  "технопарк",
  "связной",
  "ресторация",
  "детский мир",
  "леруа мерлен",
  "петрович",
  "вседляремонта",
  "касторама",
  "оби",
  "obi",
  "hoff",
  "икеа",
  "ikea",
  "спортмастер",
  "декатлон",
  "decathlon",
  "рив гош",
  "летуаль",
  "подружка",
  "магнит косметик",
  "fiore",
  "аптека ру",
  "ригла",
  "апрель",
  "планета здоровья",
  "здравсити",
  "фармленд",
  "вита",
  "максавит",
  "горздрав",
  "озон аптека",
  "будь здоров",
  "самсон фарма",
  "лукойл",
  "роснефть",
  "газпромнефть",
  "газпром нефть",
  "татнефть",
  "башнефть",
  "shell",
  "нефтьмагистраль",
  "фитнес хаус",
  "ворлд класс",
  "world class",
  "ддх",
  "dcc",
  "алекс фитнес",
  "spirit fitness",
  "x fit",
  "чистая вода",
  "мои документы",
  "ростест",
  "ростехнадзор",
]);

/** Repeats of one name in a result set that make it a chain. */
export const CHAIN_MIN = 3;
export const REPEAT_SEARCH_DAYS = 14;
/**
 * Counted in UTF-16 code units over the whole typed list, not per word, so a word crossing the
 * limit is kept as its beginning.
 */
export const EXCLUDE_WORDS_MAX = 400;
/**
 * The cut comes before folding, so a brand standing after this many code units of a name is not
 * found.
 */
const BRAND_NAME_MAX = 300;

/** Lower case, "ё" as "е", punctuation as spaces, single spaces: the form brands are compared in. */
function brandWords(value: unknown): string[] {
  // Lower-casing goes first so that "Ё" is folded too. Punctuation turns into spaces instead of
  // vanishing, which keeps hyphenated words apart: "«Пятёрочка» №5" becomes "пятерочка 5".
  const folded = text(value)
    .slice(0, BRAND_NAME_MAX)
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[^\p{L}\p{N}\s]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Splitting an empty string would give one empty word, so a name with no letters or digits
  // answers an empty list here.
  return folded ? folded.split(" ") : [];
}

/** Brands by their first word, so a name is checked against only the brands it could hold. */
const BRANDS_BY_FIRST_WORD: ReadonlyMap<string, readonly (readonly string[])[]> = (() => {
  // Brands pass through the same folding as names, so the two sides compare word for word. Brands
  // that begin alike share a list: "магнит" holds both "магнит" and "магнит косметик".
  const map = new Map<string, string[][]>();
  for (const brand of CHAIN_BRANDS) {
    const words = brandWords(brand);
    const first = words[0];
    if (first === undefined) continue;
    const list = map.get(first) ?? [];
    list.push(words);
    map.set(first, list);
  }
  return map;
})();

/** Whether the name holds a brand's words as consecutive whole words. */
export function isChainBrand(name: unknown): boolean {
  // Each word is tried as the start of a brand. For "ТЦ Почта Банк", "тц" has no list; "почта"
  // leads to "почта банк", whose two words match at offsets 0 and 1. Whole words are compared, so
  // "Магнитола" is not taken for "магнит".
  const words = brandWords(name);
  for (let start = 0; start < words.length; start += 1) {
    const candidates = BRANDS_BY_FIRST_WORD.get(words[start] ?? "");
    if (!candidates) continue;
    for (const brand of candidates) {
      // A brand longer than the rest of the name meets `undefined` past the end and fails, so no
      // bounds check is needed.
      if (brand.every((word, offset) => words[start + offset] === word)) return true;
    }
  }
  return false;
}

/**
 * Lighter than `brandWords`: punctuation and "ё" stay, so "Уют" and "«Уют»" are counted as
 * different names.
 */
function nameKey(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/\s+/g, " ");
}

/** Name keys that occur at least `min` times in the result set. */
export function chainNames(companies: unknown, min: number = CHAIN_MIN): Set<string> {
  const counts = new Map<string, number>();
  for (const company of asList(companies)) {
    const key = nameKey(field(company, "name"));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const names = new Set<string>();
  for (const [key, count] of counts) if (count >= min) names.add(key);
  return names;
}

/**
 * Trimming before the cut keeps leading blanks from using up the limit. Empty pieces must go,
 * because `includes("")` is true for any string and one stray comma would hide every company.
 * "Бар, кафе;" gives "бар" and "кафе".
 */
export function excludeWordList(value: unknown): string[] {
  return text(value)
    .trim()
    .slice(0, EXCLUDE_WORDS_MAX)
    .toLowerCase()
    .split(/[,;\r\n]/)
    .map((word) => word.trim())
    .filter(Boolean);
}

/**
 * The two switches count as on only when exactly `true`; values such as 1 or "true" leave them
 * off.
 */
export interface ResultFilterOptions {
  excludeWords?: unknown;
  hideChains?: unknown;
  onlyWithoutSite?: unknown;
  /** Whether a company has an own site; without it any non-empty website counts. */
  hasSite?: (company: unknown) => boolean;
}

function anyWebsite(company: unknown): boolean {
  return text(field(company, "website")).trim() !== "";
}

/** The companies the result filters keep, in their order. */
export function filterResults<T>(companies: readonly T[], options: ResultFilterOptions): T[];
/**
 * A typed list keeps its element type through the first overload; this one accepts unchecked data
 * and answers `unknown[]`.
 */
export function filterResults(companies: unknown, options: ResultFilterOptions): unknown[];
export function filterResults(companies: unknown, options: ResultFilterOptions): unknown[] {
  const list = asList(companies);
  const words = excludeWordList(options.excludeWords);
  const hideChains = options.hideChains === true;
  const onlyWithoutSite = options.onlyWithoutSite === true;
  const hasSite = options.hasSite ?? anyWebsite;
  // Repeats are counted over the full list before anything is removed, so a company dropped by
  // another filter still counts towards its chain. With the switch off the set is empty and the
  // lookup below never matches.
  const chains = hideChains ? chainNames(list) : new Set<string>();
  return list.filter((company) => {
    const name = field(company, "name");
    const key = nameKey(name);
    if (chains.has(key)) return false;
    // Catches a listed brand that occurs too few times in this result set to count as a repeat.
    if (hideChains && isChainBrand(name)) return false;
    if (onlyWithoutSite && hasSite(company)) return false;
    if (words.length > 0) {
      // Words match as substrings of name plus category, so "бар" also hides "Барбершоп".
      const haystack = `${key} ${text(field(company, "category")).toLowerCase()}`;
      if (words.some((word) => haystack.includes(word))) return false;
    }
    return true;
  });
}

/**
 * Numeric strings, NaN and infinities all become null, which callers treat as absent.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** "id:{id}", else the name key with coordinates to 2 decimals, else the name key alone. */
export function cityKey(city: unknown): string {
  const id = field(city, "id");
  // Compared value by value instead of by truthiness, so an id of 0 still counts as an id.
  if (id !== undefined && id !== null && id !== "") return `id:${String(id)}`;
  const key = nameKey(field(city, "name"));
  const latitude = finite(field(city, "latitude"));
  const longitude = finite(field(city, "longitude"));
  // Both coordinates are needed. "Москва" at 55.7558, 37.6173 gives `москва|55.76|37.62`, so small
  // differences in stored coordinates usually lead to the same key.
  if (latitude !== null && longitude !== null) return `${key}|${latitude.toFixed(2)}|${longitude.toFixed(2)}`;
  return key;
}

export interface RecentSearch {
  at: number;
  count: number;
}

/** The newest history entry for this city and category within the last `days` days, or null. */
export function recentSearch(
  history: unknown,
  city: unknown,
  category: unknown,
  now: number,
  days: number = REPEAT_SEARCH_DAYS,
): RecentSearch | null {
  // `typeof null` is "object", hence the separate null test.
  if (city === null || typeof city !== "object") return null;
  // The id is left out here and for history entries below, so both sides are keyed by name and
  // coordinates even when only one of them carries an id.
  const reduced = {
    name: field(city, "name"),
    latitude: field(city, "latitude"),
    longitude: field(city, "longitude"),
  };
  const key = cityKey(reduced);
  const oldest = now - days * DAY_MS;
  let best: RecentSearch | null = null;
  for (const entry of asList(history)) {
    const at = finite(field(entry, "at"));
    // An entry exactly `days` old still counts. The category must be strictly equal, with no
    // folding of case or spaces.
    if (at === null || at < oldest || field(entry, "category") !== category) continue;
    const entryCity = field(entry, "city");
    const entryKey = cityKey({
      name: field(entryCity, "name"),
      latitude: field(entryCity, "latitude"),
      longitude: field(entryCity, "longitude"),
    });
    if (entryKey !== key) continue;
    // History may come in any order, as the latest time wins; on equal times the entry met first
    // stays.
    if (!best || at > best.at) {
      const count = finite(field(entry, "count"));
      // An entry without a usable count still proves the search took place, so it is reported with
      // 0.
      best = { at, count: count ?? 0 };
    }
  }
  return best;
}

/** The form of «организация» that goes with the number. */
export function organizationsWord(count: number): string {
  // Sign and fraction are removed before the form is chosen: -2.7 is treated as 2.
  return pluralRu(Math.abs(Math.trunc(count)), ORGANIZATIONS);
}

export const searchRules = {
  CHAIN_BRANDS,
  CHAIN_MIN,
  REPEAT_SEARCH_DAYS,
  filterResults,
  chainNames,
  isChainBrand,
  recentSearch,
  cityKey,
  organizationsWord,
};
