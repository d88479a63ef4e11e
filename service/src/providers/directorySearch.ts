/**
 * The directory search of the service: which providers can search now, one provider's sweep of
 * the area, and "all", which asks every available provider at once and merges their companies.
 * A provider that refused the key is marked unavailable with its reason from then on; one that is
 * down or slow only fails the search at hand. Nothing found is stored: Yandex and Google forbid
 * keeping their results, and each search fetches its own cells.
 */
import type {
  DirectoryItem,
  DirectoryProviderId,
  DirectorySearchAnswer,
  DirectoryWarning,
  ProviderEntry,
} from "@pintavo/contract";
import { HttpError } from "../http/types";
import { createRateLimiter, distanceM, type RateLimiter, sweepArea } from "./coverage";
import type { CategoryId, DirectoryAdapter, Place } from "./directoryTypes";
import { createGoogleAdapter } from "./google";
import { MERGE_ORDER, mergePlaces } from "./merge";
import { PROVIDERS, type ProviderSettings } from "./providerSettings";
import { createTwoGisAdapter } from "./twoGis";
import { type FailureKind, UPSTREAM_TIMEOUT_MS, UpstreamFailure, type UpstreamFetch } from "./upstream";
import { createYandexAdapter } from "./yandex";

/** The app gives up after 45 s; the service answers before that with what it has. */
export const SEARCH_DEADLINE_MS = 40_000;
/**
 * Counted per sweep, not per process: "all" with three providers can have 12 requests open, and a
 * second search adds its own. Only the rate limiters are shared between searches.
 */
export const SWEEP_CONCURRENCY = 4;
/** Spacing of request starts per provider, within what each one's terms and quotas allow. */
export const PROVIDER_INTERVAL_MS: Readonly<Record<DirectoryProviderId, number>> = {
  "2gis": 100,
  yandex: 100,
  google: 100,
};
/**
 * Shown in the provider list; a search that meets the refusal gets the longer message from
 * failureError.
 */
export const KEY_REFUSED_REASON = "Провайдер отклонил ключ сервера Pintavo.";

export interface DirectorySearchRequest {
  source: DirectoryProviderId | "all";
  latitude: number;
  longitude: number;
  /**
   * In metres.
   */
  radius: number;
  /**
   * Applied to each provider's sweep and, for "all", once more to the merged list.
   */
  limit: number;
  category: CategoryId;
  /**
   * Empty means the category's own terms are searched. For "all" without a keyword, 2GIS and
   * Yandex have no queries, so their sweep ends at once, complete and empty.
   */
  keyword: string;
}

/**
 * Overrides replace whole fields: an intervalMs given here must name every provider, as it is not
 * merged with the defaults.
 */
export interface DirectoryTuning {
  requestTimeoutMs: number;
  deadlineMs: number;
  concurrency: number;
  intervalMs: Readonly<Record<DirectoryProviderId, number>>;
}

export interface DirectoryServiceDeps {
  settings: ProviderSettings;
  fetch: UpstreamFetch;
  /**
   * Milliseconds on the clock that deadlines and request spacing are both measured by; sleep must
   * advance in step with it.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
  tuning?: Partial<DirectoryTuning>;
}

/**
 * Falls back to the id, so a message can still be built for a provider missing from the list.
 */
function labelOf(id: DirectoryProviderId): string {
  return PROVIDERS.find((p) => p.id === id)?.label ?? id;
}

/**
 * Shares its code and status with an outage in failureError; only the message tells the two apart.
 */
export function notConfigured(label: string): HttpError {
  return new HttpError(
    503,
    "provider_unavailable",
    `«${label}» пока не подключён на сервере Pintavo. Выберите другой источник.`,
  );
}

/** The user's message for a provider's failure: what happened, and with which provider. */
export function failureError(id: DirectoryProviderId, kind: FailureKind): HttpError {
  const label = `«${labelOf(id)}»`;
  switch (kind) {
    case "key_refused":
      return new HttpError(
        503,
        "provider_key_refused",
        `${label} отклонил ключ сервера Pintavo. Выберите другой источник.`,
      );
    case "quota":
      return new HttpError(
        429,
        "provider_quota",
        `Лимит запросов к ${label} исчерпан. Попробуйте позже или выберите другой источник.`,
      );
    case "bad_request":
      return new HttpError(
        502,
        "provider_rejected",
        `${label} не принял запрос. Измените запрос или выберите другой источник.`,
      );
    case "timeout":
      return new HttpError(
        504,
        "provider_timeout",
        `${label} не ответил вовремя. Попробуйте позже или уменьшите радиус.`,
      );
    case "bad_answer":
      return new HttpError(
        502,
        "provider_bad_answer",
        `${label} прислал ответ, который не удалось разобрать. Попробуйте позже.`,
      );
    // Takes "unavailable" and any kind without a case of its own, so a newly added kind lands here
    // with no compile error.
    default:
      return new HttpError(
        503,
        "provider_unavailable",
        `${label} сейчас не отвечает. Попробуйте позже или выберите другой источник.`,
      );
  }
}

/**
 * Goes along with companies that were found; it is not an error and does not stop the answer.
 */
function partialWarning(id: DirectoryProviderId): DirectoryWarning {
  return {
    source: id,
    code: "provider_partial",
    message: `«${labelOf(id)}» не успел ответить по всей площади: показаны не все компании.`,
  };
}

interface ProviderRun {
  id: DirectoryProviderId;
  places: Place[];
  complete: boolean;
}

/**
 * Builds the adapters, limiters and set of refused keys once and keeps them in the closure.
 * Searches share request spacing and refusals only when they go through the same service object.
 */
export function createDirectoryService(deps: DirectoryServiceDeps) {
  const tuning: DirectoryTuning = {
    requestTimeoutMs: UPSTREAM_TIMEOUT_MS,
    deadlineMs: SEARCH_DEADLINE_MS,
    concurrency: SWEEP_CONCURRENCY,
    intervalMs: PROVIDER_INTERVAL_MS,
    ...deps.tuning,
  };
  const adapters = new Map<DirectoryProviderId, DirectoryAdapter>();
  const limiters = new Map<DirectoryProviderId, RateLimiter>();
  const { keys, urls } = deps.settings;
  // A provider without a key gets no adapter, and its absence from this map is what "not
  // configured" means everywhere below.
  if (keys["2gis"]) adapters.set("2gis", createTwoGisAdapter(urls["2gis"], keys["2gis"]));
  if (keys.yandex) adapters.set("yandex", createYandexAdapter(urls.yandex, keys.yandex));
  if (keys.google) adapters.set("google", createGoogleAdapter(urls.google, keys.google));
  // Must follow the lines that fill the adapters, since it makes one limiter for each adapter
  // present.
  for (const id of adapters.keys())
    limiters.set(id, createRateLimiter(tuning.intervalMs[id], deps.now, deps.sleep));
  /** Providers whose key was refused; the key is a setting, so it stays refused until a restart. */
  const refused = new Set<DirectoryProviderId>();

  function available(id: DirectoryProviderId): boolean {
    return adapters.has(id) && !refused.has(id);
  }

  // Reads the refusals afresh on each call, so a refused key shows in the next list. A provider
  // that was never configured is unavailable without a reason.
  function list(): ProviderEntry[] {
    return PROVIDERS.map((p) => ({
      id: p.id,
      label: p.label,
      available: available(p.id),
      ...(refused.has(p.id) ? { reason: KEY_REFUSED_REASON } : {}),
    }));
  }

  // Sweeps one provider and turns whatever goes wrong into an HttpError, so both kinds of search
  // handle one error type.
  async function runProvider(
    id: DirectoryProviderId,
    request: DirectorySearchRequest,
    deadline: number,
  ): Promise<ProviderRun> {
    const adapter = adapters.get(id);
    if (!adapter) throw notConfigured(labelOf(id));
    // Answers from memory, without spending a request on a key already known to be refused.
    if (refused.has(id)) throw failureError(id, "key_refused");
    const limiter = limiters.get(id);
    // Every adapter was given a limiter at creation; this check mainly narrows the type.
    if (!limiter) throw notConfigured(labelOf(id));
    try {
      const result = await sweepArea({
        adapter,
        queries: adapter.queries(request.category, request.keyword),
        fetch: deps.fetch,
        center: { latitude: request.latitude, longitude: request.longitude },
        radiusM: request.radius,
        limit: request.limit,
        concurrency: tuning.concurrency,
        limiter,
        now: deps.now,
        deadline,
        requestTimeoutMs: tuning.requestTimeoutMs,
      });
      return { id, places: result.places, complete: result.complete };
    } catch (error) {
      // An error that is not an UpstreamFailure, such as an exception thrown while handling an
      // answer, is reported as "bad_answer".
      const kind: FailureKind = error instanceof UpstreamFailure ? error.kind : "bad_answer";
      // Affects searches that start later; those already running carry on to their own result.
      if (kind === "key_refused") refused.add(id);
      // Only the id and the kind are logged; the caught error's own message goes no further.
      deps.log(`Pintavo service: directory ${id} failed (${kind})`);
      throw failureError(id, kind);
    }
  }

  // Keeps the order of the ids and drops empty attributions, so no stray comma appears.
  function attributionOf(ids: readonly DirectoryProviderId[]): string {
    return ids
      .map((id) => adapters.get(id)?.attribution ?? "")
      .filter(Boolean)
      .join(", ");
  }

  async function searchOne(
    id: DirectoryProviderId,
    request: DirectorySearchRequest,
  ): Promise<DirectorySearchAnswer> {
    // With the default tuning and a clock at 5000, the sweep must end by 45000.
    const run = await runProvider(id, request, deps.now() + tuning.deadlineMs);
    // Running out of time with nothing found is an error, and with some companies it is an answer
    // with a warning. A complete sweep that found nothing is a valid empty answer.
    if (!run.complete && run.places.length === 0) throw failureError(id, "timeout");
    return {
      items: run.places.map((place) => place.item),
      attribution: attributionOf([id]),
      cached: false,
      ...(run.complete ? {} : { warnings: [partialWarning(id)] }),
    };
  }

  async function searchAll(request: DirectorySearchRequest): Promise<DirectorySearchAnswer> {
    // Refused and unconfigured providers are left out silently here, with no warning in the
    // answer.
    const ids = MERGE_ORDER.filter(available);
    if (ids.length === 0) {
      throw new HttpError(
        503,
        "provider_unavailable",
        "Ни один каталог пока не подключён на сервере Pintavo. Выберите OpenStreetMap.",
      );
    }
    // Taken once, so the providers run side by side against the same end and their time limits do
    // not add up.
    const deadline = deps.now() + tuning.deadlineMs;
    // Promise.all would reject on the first failure and lose the companies of the providers that
    // answered.
    const settled = await Promise.allSettled(ids.map((id) => runProvider(id, request, deadline)));
    const warnings: DirectoryWarning[] = [];
    const byProvider = new Map<DirectoryProviderId, Place[]>();
    const answered: DirectoryProviderId[] = [];
    let firstFailure: HttpError | null = null;
    settled.forEach((outcome, index) => {
      // Outcomes come in the order of ids, not of completion, so the index gives the provider.
      const id = ids[index] as DirectoryProviderId;
      if (outcome.status === "fulfilled") {
        byProvider.set(id, outcome.value.places);
        answered.push(id);
        if (!outcome.value.complete) warnings.push(partialWarning(id));
        return;
      }
      // runProvider already throws HttpError; the fallback covers anything else.
      const error = outcome.reason instanceof HttpError ? outcome.reason : failureError(id, "bad_answer");
      // First in MERGE_ORDER, not first in time, so the error shown does not depend on which
      // provider failed sooner.
      firstFailure ??= error;
      warnings.push({ source: id, code: error.code, message: error.message });
    });
    // Thrown only when every provider failed. One that answered with no companies still counts,
    // even if the deadline cut it short, and the result is then an empty list with warnings.
    if (answered.length === 0 && firstFailure) throw firstFailure;
    const center = { latitude: request.latitude, longitude: request.longitude };
    // An item without a point is treated as infinitely far, which puts it behind those with one.
    const distance = (item: DirectoryItem) =>
      item.latitude === null || item.longitude === null
        ? Number.POSITIVE_INFINITY
        : distanceM(center, { latitude: item.latitude, longitude: item.longitude });
    // Each provider may bring up to the limit, so with a limit of 50 three of them can supply 150
    // places. Sorting and cutting after the merge keeps the nearest across all of them, whichever
    // provider they came from.
    const items = mergePlaces(byProvider)
      .map((item) => ({ item, distance: distance(item) }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, request.limit)
      .map((entry) => entry.item);
    // Credits every provider that answered, even if none of its companies survived the cut.
    return {
      items,
      attribution: attributionOf(answered),
      cached: false,
      ...(warnings.length > 0 ? { warnings } : {}),
    };
  }

  async function search(request: DirectorySearchRequest): Promise<DirectorySearchAnswer> {
    return request.source === "all" ? searchAll(request) : searchOne(request.source, request);
  }

  return { list, search, available };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type DirectoryService = ReturnType<typeof createDirectoryService>;
