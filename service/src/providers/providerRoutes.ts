import type { DirectoryProviderId, ProviderEntry } from "@pintavo/contract";
import { HttpError, type Router, type ServiceDeps } from "../http/types";
import { isStorableText } from "../http/validate";

export const PROVIDERS: readonly { id: DirectoryProviderId; label: string; setting: string }[] = [
  { id: "google", label: "Google Maps", setting: "PINTAVO_GOOGLE_KEY" },
  { id: "2gis", label: "2ГИС", setting: "PINTAVO_2GIS_KEY" },
  { id: "yandex", label: "Яндекс Карты", setting: "PINTAVO_YANDEX_KEY" },
];

const CATEGORIES = new Set([
  "all",
  "food",
  "beauty",
  "health",
  "retail",
  "services",
  "hotel",
  "education",
  "auto",
  "fitness",
]);

/** Which providers have a key. The keys themselves stay with the adapters, never in an answer. */
export type ProviderKeys = Partial<Record<DirectoryProviderId, string>>;

export function readProviderKeys(env: Readonly<Record<string, string | undefined>>): ProviderKeys {
  const keys: ProviderKeys = {};
  for (const p of PROVIDERS) {
    const value = env[p.setting]?.trim();
    if (value) keys[p.id] = value;
  }
  return keys;
}

export function providerList(keys: ProviderKeys): ProviderEntry[] {
  return PROVIDERS.map((p) => ({ id: p.id, label: p.label, available: Boolean(keys[p.id]) }));
}

function invalid(): HttpError {
  return new HttpError(400, "validation_error", "Некорректный запрос поиска.");
}

function numberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** Checks a directory search the way the app builds it; what passes is a real search request. */
export function parseProviderSearch(body: unknown): { provider: (typeof PROVIDERS)[number] } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalid();
  const b = body as Record<string, unknown>;
  const provider = PROVIDERS.find((p) => p.id === b.source);
  if (!provider) throw new HttpError(400, "unknown_provider", "Неизвестный источник данных.");
  if (!numberIn(b.latitude, -90, 90) || !numberIn(b.longitude, -180, 180)) {
    throw new HttpError(400, "invalid_coordinates", "Выберите населённый пункт из справочника.");
  }
  if (!numberIn(b.radius, 500, 15000) || !Number.isInteger(b.limit) || !numberIn(b.limit, 1, 100))
    throw invalid();
  if (typeof b.category !== "string" || !CATEGORIES.has(b.category)) throw invalid();
  const { keyword } = b;
  if (
    keyword !== undefined &&
    (typeof keyword !== "string" || keyword.length > 100 || !isStorableText(keyword))
  )
    throw invalid();
  return { provider };
}

/**
 * "/v1/search/providers" and "/v1/search/companies". No directory adapter is built yet, so a
 * search is refused honestly, whether its key is configured or not.
 */
export function createProviderRoutes(keys: ProviderKeys) {
  return function providerRoutes(router: Router, _deps: ServiceDeps): void {
    router.add("GET", "/v1/search/providers", { auth: "user" }, async () => ({
      body: { providers: providerList(keys) },
    }));
    router.add("POST", "/v1/search/companies", { auth: "user" }, async (ctx) => {
      const { provider } = parseProviderSearch(ctx.body);
      const message = keys[provider.id]
        ? `Поиск через «${provider.label}» на сервере Pintavo пока не работает. Выберите другой источник.`
        : `«${provider.label}» пока не подключён на сервере Pintavo. Выберите другой источник.`;
      throw new HttpError(503, "provider_unavailable", message);
    });
  };
}
