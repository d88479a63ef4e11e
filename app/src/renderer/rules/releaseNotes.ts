/**
 * The release list and the choice of the notice shown at start: a welcome on the first run, the
 * changes since the version the user last saw after an update, or nothing. Pure rules.
 */

export interface Release {
  readonly version: string;
  /** Year, month and day joined by hyphens. */
  readonly date: string;
  readonly items: readonly string[];
}

export type Notice =
  { readonly kind: "welcome" } | { readonly kind: "changes"; readonly releases: readonly Release[] };

/** Newest first. */
export const RELEASES: readonly Release[] = Object.freeze([
  Object.freeze({
    version: "1.0.0",
    date: "2026-11-13",
    items: Object.freeze([
      "Поиск компаний в OpenStreetMap, 2ГИС, Яндекс Картах и Google Maps внутри границы города.",
      "Зашифрованная база на этом компьютере и синхронизация с сервером по кнопке.",
      "Воронка из шести этапов, напоминания и рабочий стол «Сегодня».",
      "Проверка сайта компании и сбор контактов с его главной страницы.",
      "Первое сообщение по шаблону или с помощью ИИ, ключ которого остаётся у вас.",
      "Черновик демо-сайта и визитка с QR-кодом для клиента.",
      "Раздел «Вид»: готовые и свои наборы, ночной город на фоне.",
    ]),
  }),
  Object.freeze({
    version: "0.9.0",
    date: "2026-11-12",
    items: Object.freeze([
      "Карта города с границей и точками компаний.",
      "Карточка компании со статусом, заметками и тегами.",
      "Импорт из CSV и XLSX, экспорт в CSV.",
      "Ежедневная копия базы и восстановление из неё.",
    ]),
  }),
]);

type VersionParts = readonly [number, number, number];

const VERSION_RE = /^\d+(?:\.\d+){0,2}$/;
const NOT_A_VERSION: VersionParts = [-1, 0, 0];

/** One to three groups of digits; anything else sorts below every real version. */
export function versionParts(value: unknown): VersionParts {
  const text = typeof value === "string" ? value.trim() : "";
  if (!VERSION_RE.test(text)) return NOT_A_VERSION;
  const [major = 0, minor = 0, patch = 0] = text.split(".").map(Number);
  // Digits too long for a number are not a version anybody released.
  if (![major, minor, patch].every(Number.isSafeInteger)) return NOT_A_VERSION;
  return [major, minor, patch];
}

export function compareVersions(a: unknown, b: unknown): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function noticeFor(
  seen: unknown,
  current: unknown,
  releases: readonly Release[] = RELEASES,
): Notice | null {
  const seenText = typeof seen === "string" ? seen.trim() : "";
  if (!seenText) return { kind: "welcome" };
  if (compareVersions(current, seenText) <= 0) return null;
  const shown = releases.filter(
    (release) =>
      compareVersions(release.version, seenText) > 0 && compareVersions(release.version, current) <= 0,
  );
  return shown.length > 0 ? { kind: "changes", releases: shown } : null;
}

const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;

/**
 * A release date in full, "13 ноября 2026". The text is read as a calendar date, never as an
 * instant, so no time zone can move it to the previous day.
 */
export function releaseDateText(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = match ? MONTHS_GENITIVE[Number(match[2]) - 1] : undefined;
  if (!match || !month) return date;
  return `${Number(match[3])} ${month} ${match[1]}`;
}

export const PintavoReleaseNotes = Object.freeze({
  RELEASES,
  versionParts,
  compareVersions,
  noticeFor,
  releaseDateText,
});
