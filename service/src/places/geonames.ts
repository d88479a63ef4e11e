import { CIS_COUNTRIES, type PlaceRecord, type PlaceType } from "@pintavo/contract";
import { regionNameRu } from "./regions";

/** One settlement of the directory, with every name it can be found by. */
export interface PlaceRow extends PlaceRecord {
  geonameId: number;
  population: number;
  /** Search keys (see `placeNameKey`), each once. */
  keys: string[];
}

export const MIN_POPULATION = 1000;
const NAME_MAX = 200;
const SERVED = new Set<string>(CIS_COUNTRIES);
/** Districts of a city and abandoned places are not settlements to pick. */
const SKIPPED_FEATURES = new Set(["PPLX", "PPLQ", "PPLH", "PPLW"]);
const CITY_FEATURES = new Set(["PPLC", "PPLA", "PPLA2"]);
/** Belarusian spellings Russian does not use there ("жы", "дзе"); Kazakh names keep "шы" in Russian too. */
const NOT_RUSSIAN_SPELLING = /[жшчщ]ы|дз[еёюяи]/u;
const RUSSIAN_NAME = /^[А-ЯЁа-яё]+(?:[ -][А-ЯЁа-яё]+)*$/u;

/** Lower case, "ё" as "е", a hyphen as a space, single spaces: "ростов на" finds "Ростов-на-Дону". */
export function placeNameKey(value: string): string {
  return value
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[\s-]+/g, " ")
    .trim();
}

/**
 * A line of the GeoNames cities table (tab-separated, 19 columns) as a directory row, or null
 * for places outside the served countries, below the population floor, or malformed.
 */
export function parseGeoNamesLine(line: string): PlaceRow | null {
  const cols = line.split("\t");
  if (cols.length < 15) return null;
  const [idText, name = "", ascii = "", alternates = "", latText, lonText, featureClass, featureCode = ""] =
    cols;
  const country = cols[8] ?? "";
  const population = Number(cols[14]);
  const geonameId = Number(idText);
  const latitude = Number(latText);
  const longitude = Number(lonText);
  if (!SERVED.has(country) || featureClass !== "P" || SKIPPED_FEATURES.has(featureCode)) return null;
  if (!Number.isSafeInteger(geonameId) || !Number.isSafeInteger(population) || population < MIN_POPULATION) {
    return null;
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) return null;
  if (Math.abs(longitude) > 180) return null;
  const cleanName = name.trim().slice(0, NAME_MAX);
  if (!cleanName) return null;
  const others = alternates
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n.length > 0 && n.length <= NAME_MAX);
  const nameRu = pickRussianName(ascii || cleanName, others, country) || cleanName;
  const keys = new Set<string>();
  for (const n of [cleanName, ascii, nameRu, ...others]) {
    const key = placeNameKey(n);
    if (key) keys.add(key);
  }
  const placeType: PlaceType = CITY_FEATURES.has(featureCode) ? "g" : "unknown";
  // Three "Красный Яр" of one country are told apart by their region.
  const regionRu = regionNameRu(country, cols[10] ?? "");
  return {
    id: `geonames:${geonameId}`,
    geonameId,
    name: cleanName,
    nameRu,
    latitude,
    longitude,
    country,
    region: regionRu,
    regionRu,
    placeType,
    placeTypeSource: "geonames",
    population,
    source: "geonames",
    keys: [...keys],
  };
}

const TRANSLIT: Record<string, string> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
};

function transliterate(value: string): string {
  let out = "";
  for (const ch of value.toLowerCase()) out += TRANSLIT[ch] ?? ch;
  return out;
}

function latinKey(value: string): string {
  return value.toLowerCase().replace(/['`’]/g, "");
}

/**
 * The cities file lists alternate names without their language, so the Russian one is guessed:
 * a name in Russian letters whose transliteration lies closest to the place's ASCII name, then
 * the one listed most often in any letter case, then the one most like the other Cyrillic spellings (the Russian form is the common root of the
 * neighbouring languages' forms); names written in capitals only rank last.
 */
export function pickRussianName(asciiName: string, alternates: readonly string[], country = ""): string {
  const belarus = country === "BY";
  const reference = latinKey(asciiName);
  const latin = new Set(alternates.filter((n) => /^[\p{Script=Latin}\s'’-]+$/u.test(n)).map(latinKey));
  const candidates = [...new Set(alternates.filter((n) => RUSSIAN_NAME.test(n)))];
  const cyrillic = alternates
    .filter((n) => /^[\p{Script=Cyrillic}\s'-]+$/u.test(n))
    .map((n) => n.toLowerCase());
  let best = "";
  let bestRank: number[] = [];
  for (const candidate of candidates) {
    const spelled = transliterate(candidate);
    const lower = candidate.toLowerCase();
    const rank = [
      editDistance(spelled, reference) * 2 -
        (latin.has(spelled) ? 1 : 0) +
        (candidate === candidate.toUpperCase() ? 1 : 0) +
        (belarus && NOT_RUSSIAN_SPELLING.test(lower) ? 8 : 0),
      -cyrillic.filter((other) => other === lower).length,
      cyrillic.reduce((sum, other) => sum + editDistance(lower, other), 0),
      -candidate.length,
    ];
    if (
      !best ||
      compareRanks(rank, bestRank) < 0 ||
      (compareRanks(rank, bestRank) === 0 && candidate < best)
    ) {
      best = candidate;
      bestRank = rank;
    }
  }
  const chosen = hyphenatedLike(asciiName, preferHyphenated(best, candidates));
  return chosen === chosen.toUpperCase() ? titleCase(chosen) : chosen;
}

const hyphens = (value: string) => value.split("-").length - 1;

/** «Санкт Петербург» is a sloppy listing of «Санкт-Петербург»: where both are listed, the hyphens stay. */
function preferHyphenated(best: string, candidates: readonly string[]): string {
  const spaced = best.replace(/-/g, " ");
  let chosen = best;
  for (const candidate of candidates) {
    if (candidate.replace(/-/g, " ") === spaced && hyphens(candidate) > hyphens(chosen)) chosen = candidate;
  }
  return chosen;
}

/**
 * Some places are listed in Russian only in capitals with a space («ТРОИЦКО ПЕЧОРСК»), while the
 * ASCII name keeps the hyphen («Troitsko-Pechorsk»): word for word, the ASCII name's hyphens return.
 */
function hyphenatedLike(asciiName: string, name: string): string {
  const latin = asciiName.trim().split(/([ -])/);
  const words = name.split(/([ -])/);
  if (latin.length !== words.length) return name;
  return words.map((part, i) => (part === " " && latin[i] === "-" ? "-" : part)).join("");
}

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** "РОСТОВ-НА-ДОНУ" as "Ростов-на-Дону": short joined words stay lower case. */
function titleCase(value: string): string {
  return value
    .toLowerCase()
    .split(" ")
    .map((word) =>
      word
        .split("-")
        .map((part, i) => (i > 0 && part.length <= 3 ? part : part.charAt(0).toUpperCase() + part.slice(1)))
        .join("-"),
    )
    .join(" ");
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}
