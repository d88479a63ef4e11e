/**
 * Outreach logic that needs no network and no storage: reading a client's reply, the reply-rate
 * estimate from the user's own history, per-template figures, the prompt for an AI-written first
 * message and route links to a company. The page and the core load the same module. Pure.
 */
import { LINK_HOSTS } from "./linkHosts";

/**
 * The first five kinds each have a rule; "unclear" is the fallback when no rule matches.
 */
export type ReplyKind = "refuse" | "has_site" | "later" | "question" | "interested" | "unclear";
/**
 * The lead stages a hint can suggest, all of them also in STAGES; "new" and "won" are not
 * suggested from a reply.
 */
type HintStatus = "lost" | "contacted" | "replied" | "qualified";

export interface ReplyHint {
  kind: ReplyKind;
  label: string;
  status: HintStatus;
  /**
   * Set on the two hints with status "lost", refusal and existing contractor, and absent from the
   * others.
   */
  stopReason?: "do_not_contact" | "has_site";
  /**
   * Days until the next message, carried by the "later" hint alone.
   */
  followUpDays?: number;
  advice: string;
}

/**
 * Counted after trimming. Cutting here bounds the text that every pattern has to scan.
 */
export const REPLY_TEXT_MAX = 2000;

// A Cyrillic letter, after "ё" became "е"; "не" and "нет" count only where none stands before them,
// so "мне" or "интернет" never read as a "no".
const NOT_AFTER_LETTER = "(?<![а-я])";

/**
 * Patterns run against normalized text, so they must be written in lower case with "е" in place of
 * "ё"; a capital or "ё" in a pattern could not match. They carry no g flag, which would make
 * test() remember a position between calls.
 */
interface ReplyRule {
  hint: ReplyHint;
  patterns: readonly RegExp[];
}

/**
 * Order decides, because replyHint takes the first rule with a matching pattern. Refusal stands
 * first so that "не звоните" is not read as the "звоните" of interest, and interest stands last
 * because its words are the most general: "Мне интересно, сколько стоит?" matches both of the last
 * two rules and comes out as a question.
 */
const REPLY_RULES: readonly ReplyRule[] = [
  {
    hint: {
      kind: "refuse",
      label: "Отказ",
      status: "lost",
      stopReason: "do_not_contact",
      advice: "Поблагодарите коротко и больше не пишите. Компания уйдёт в стоп-лист.",
    },
    patterns: [
      new RegExp(`${NOT_AFTER_LETTER}не\\s+(?:интересн|нужн|нужен|надо|актуальн|пишите|беспоко|звоните)`),
      new RegExp(`${NOT_AFTER_LETTER}нет,?\\s+спасибо`),
      // Written as one word, these are a refusal too, not the interest their stem would read as.
      new RegExp(`${NOT_AFTER_LETTER}не(?:интересн|актуальн)`),
      /отказ/,
      /удалите/,
      /отпишите/,
      /спам/,
    ],
  },
  {
    hint: {
      kind: "has_site",
      label: "Уже есть подрядчик",
      status: "lost",
      stopReason: "has_site",
      advice: "Не спорьте. Спросите, можно ли написать через полгода, и отметьте причину.",
    },
    patterns: [
      /(?:есть\s+|работаем\s+с\s+)(?:сво[йие]\s+)?(?:сайт|подрядчик|агентств|программист|маркетолог|специалист)/,
      /все\s+есть/,
    ],
  },
  {
    hint: {
      kind: "later",
      label: "Просят позже",
      status: "contacted",
      followUpDays: 14,
      advice: "Согласитесь и назовите день, когда напишете. Напоминание поставлено через 2 недели.",
    },
    patterns: [
      /позже/,
      // "потому" is not "потом".
      /потом(?![а-я])/,
      new RegExp(`${NOT_AFTER_LETTER}не\\s+сейчас`),
      /сейчас\s+не/,
      /после\s+(?:праздник|отпуск|сезон|нового)/,
      /через\s+(?:недел|месяц|пару)/,
      /занят/,
      /напишите\s+(?:в|через)/,
    ],
  },
  {
    hint: {
      kind: "question",
      label: "Вопрос",
      status: "replied",
      advice: "Ответьте на вопрос прямо, с цифрой или примером, и предложите короткий созвон.",
    },
    patterns: [
      /сколько/,
      /цен[аы]/,
      /стоимост/,
      /прайс/,
      /расценк/,
      /что\s+входит/,
      /какие\s+сроки/,
      // "например" is not a request for an example.
      new RegExp(`${NOT_AFTER_LETTER}пример`),
      /портфолио/,
      /кейс/,
      /\?/,
    ],
  },
  {
    hint: {
      kind: "interested",
      label: "Интерес",
      status: "qualified",
      advice: "Предложите два конкретных времени для созвона и пришлите пример работы.",
    },
    patterns: [
      /интересн/,
      /давайте/,
      /звоните/,
      /созвон/,
      /пришлите/,
      /расскажите/,
      /подробнее/,
      /можно/,
      /хорошо/,
      /согласн/,
      /актуальн/,
      /(?<![а-я])да(?![а-я])/,
      /(?<![а-яa-z])ок(?![а-яa-z])/,
      /(?<![a-z])ok(?![a-z])/,
    ],
  },
];

/**
 * Suggests "replied", since an answer did arrive even though its meaning is open.
 */
const UNCLEAR_HINT: ReplyHint = {
  kind: "unclear",
  label: "Неясно",
  status: "replied",
  advice: "Ответ не распознан. Уточните одним вопросом, что важно клиенту.",
};

/**
 * Trimming before the cut keeps leading blanks from using up the limit. Lower-casing before the
 * replacement lets one pattern handle "Ё" as well, so "Всё есть" becomes "все есть".
 */
function normalizeReply(text: unknown): string {
  return typeof text === "string"
    ? text.trim().slice(0, REPLY_TEXT_MAX).toLowerCase().replace(/ё/g, "е")
    : "";
}

/**
 * Normalizes the reply, then walks REPLY_RULES in order and falls back to UNCLEAR_HINT. Null means
 * there was no text to read, not that the text was unclear.
 */
export function replyHint(text: unknown): ReplyHint | null {
  const reply = normalizeReply(text);
  if (!reply) return null;
  const rule = REPLY_RULES.find((candidate) => candidate.patterns.some((pattern) => pattern.test(reply)));
  // Hands out a copy, so a caller that changes the hint does not alter the shared rule table.
  return { ...(rule?.hint ?? UNCLEAR_HINT) };
}

// ---- reply estimate ----

export const ESTIMATE_MIN_SAMPLE = 5;
/**
 * Applied to both sides of a comparison, so categories differing only beyond 120 characters count
 * as the same.
 */
const CATEGORY_MAX = 120;
/**
 * A status outside this set does not count as contacted, so an unknown or misspelt value stays out
 * of the figures unless contactedAt is filled.
 */
const STAGES = new Set(["new", "contacted", "replied", "qualified", "won", "lost"]);
/**
 * "lost" is left out because a lead can be lost without ever answering; it counts as answered only
 * through repliedAt.
 */
const ANSWERED_STAGES = new Set(["replied", "qualified", "won"]);

export interface ReplyEstimate {
  percent: number;
  /**
   * How many leads the scope holds. For a category it counts that category's leads, although the
   * percent also leans on the overall rate.
   */
  sample: number;
  scope: "category" | "all";
}

/**
 * Arrays are excluded although typeof calls them objects, so a list passed in place of a lead
 * counts as no lead.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads own fields alone, so a name found on the prototype, such as "constructor", gives
 * undefined.
 */
function own(record: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Blank strings count as empty, but 0 and false count as filled: the test is for presence, not
 * truth.
 */
function filled(value: unknown): boolean {
  return typeof value === "string" ? value.trim() !== "" : value !== null && value !== undefined;
}

/**
 * A filled contactedAt is enough whatever the status, so a lead reset to "new" after a message
 * still counts.
 */
export function isContacted(lead: unknown): boolean {
  if (!isRecord(lead)) return false;
  const status = own(lead, "status");
  return (
    filled(own(lead, "contactedAt")) || (typeof status === "string" && STAGES.has(status) && status !== "new")
  );
}

/**
 * Does not check that the lead was contacted. The callers here filter by isContacted first, which
 * keeps the answered count from exceeding the sample.
 */
export function isAnswered(lead: unknown): boolean {
  if (!isRecord(lead)) return false;
  const status = own(lead, "status");
  return filled(own(lead, "repliedAt")) || (typeof status === "string" && ANSWERED_STAGES.has(status));
}

/**
 * Trimmed and lower-cased so that " кафе " and "Кафе" fall into one group; an empty result means
 * the lead has no category.
 */
function categoryOf(lead: unknown): string {
  if (!isRecord(lead)) return "";
  const category = own(lead, "category");
  return typeof category === "string" ? category.trim().slice(0, CATEGORY_MAX).toLowerCase() : "";
}

function leadId(lead: unknown): unknown {
  return isRecord(lead) ? own(lead, "id") : undefined;
}

/**
 * Measures how often contacted leads answered, in the lead's own category when that holds at least
 * five, otherwise across the base. Null means there is too little history for either.
 */
export function replyEstimate(leads: unknown, lead: unknown): ReplyEstimate | null {
  const all: readonly unknown[] = Array.isArray(leads) ? leads : [];
  const id = leadId(lead);
  // Leaves the lead itself out, so its own outcome does not feed its estimate. Without an id
  // nothing can be left out and every contacted lead counts. The comparison is strict: id 7 and id
  // "7" are different leads.
  const sample = all.filter((item) => isContacted(item) && (id === undefined || leadId(item) !== id));
  if (sample.length < ESTIMATE_MIN_SAMPLE) return null;
  // The check above guarantees at least five leads, so this cannot divide by zero.
  const overall = sample.filter(isAnswered).length / sample.length;
  const category = categoryOf(lead);
  const inCategory = category ? sample.filter((item) => categoryOf(item) === category) : [];
  // A category with four contacted leads, or no category at all, ends here with the overall
  // figure.
  if (inCategory.length < ESTIMATE_MIN_SAMPLE) {
    return { percent: Math.round(overall * 100), sample: sample.length, scope: "all" };
  }
  const answered = inCategory.filter(isAnswered).length;
  // Adds five imaginary leads that answer at the overall rate, which damps small categories. With
  // 5 of 5 answered and an overall rate of 0.4 the result is (5 + 2) / 10, so 70 percent instead
  // of 100; the larger the category, the weaker the pull.
  const rate = (answered + ESTIMATE_MIN_SAMPLE * overall) / (inCategory.length + ESTIMATE_MIN_SAMPLE);
  return { percent: Math.round(rate * 100), sample: inCategory.length, scope: "category" };
}

// ---- template figures ----

export interface TemplateFigures {
  id: string;
  name: string;
  /**
   * Leads with this template that count as contacted, by the same test as the estimate uses.
   */
  sent: number;
  replied: number;
  /**
   * Whole percent, or null when nothing was sent, which keeps "no data" apart from a true 0.
   */
  rate: number | null;
}

/**
 * Returns one row per given template, in the order given, including templates no lead has used.
 * Leads naming a template outside the list are passed over.
 */
export function templateStats(
  leads: unknown,
  templates: readonly { readonly id: string; readonly name: string }[],
): TemplateFigures[] {
  const all: readonly unknown[] = Array.isArray(leads) ? leads : [];
  return templates.map((template) => {
    const used = all.filter(
      (lead) => isRecord(lead) && own(lead, "templateId") === template.id && isContacted(lead),
    );
    const replied = used.filter(isAnswered).length;
    // Two answers out of three give 67; the guard avoids 0 / 0, which would be NaN.
    const rate = used.length > 0 ? Math.round((replied / used.length) * 100) : null;
    return { id: template.id, name: template.name, sent: used.length, replied, rate };
  });
}

// ---- languages and the AI prompt ----

export interface Language {
  readonly id: string;
  readonly label: string;
  /**
   * Placed into the first line of the prompt right after "сообщение", so it has to read on
   * grammatically from there.
   */
  readonly phrase: string;
}

/**
 * Russian must stay first, as languageById falls back to the first entry. Both the list and its
 * entries are frozen, since Object.freeze does not reach into nested objects.
 */
export const LANGUAGES: readonly Language[] = Object.freeze(
  [
    { id: "ru", label: "Русский", phrase: "на русском языке" },
    { id: "kk", label: "Қазақша", phrase: "на казахском языке" },
    { id: "uz", label: "Oʻzbekcha", phrase: "на узбекском языке (латиница)" },
    { id: "ky", label: "Кыргызча", phrase: "на кыргызском языке" },
    { id: "tg", label: "Тоҷикӣ", phrase: "на таджикском языке" },
    { id: "hy", label: "Հայերեն", phrase: "на армянском языке" },
    { id: "az", label: "Azərbaycanca", phrase: "на азербайджанском языке" },
    { id: "ro", label: "Română", phrase: "на румынском языке" },
    { id: "en", label: "English", phrase: "на английском языке" },
  ].map((language) => Object.freeze(language)),
);

/**
 * Keys are upper case because defaultLanguage upper-cases its input. Each value must be an id in
 * LANGUAGES, or languageById would quietly turn it into Russian.
 */
const COUNTRY_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  KZ: "kk",
  UZ: "uz",
  KG: "ky",
  TJ: "tg",
  AM: "hy",
  AZ: "az",
  MD: "ro",
});

/**
 * Cannot fail: null, a number or an unknown id all yield the first language.
 */
export function languageById(id: unknown): Language {
  return LANGUAGES.find((language) => language.id === id) ?? (LANGUAGES[0] as Language);
}

/**
 * " kz " becomes "KZ" and then "kk"; a value that is not a string becomes the empty code, which
 * has no entry.
 */
export function defaultLanguage(country: unknown): string {
  const code = typeof country === "string" ? country.trim().toUpperCase() : "";
  return Object.hasOwn(COUNTRY_LANGUAGES, code) ? (COUNTRY_LANGUAGES[code] as string) : "ru";
}

/**
 * Joined as the last line of the prompt. It holds no line break, so the prompt keeps one line per
 * item.
 */
export const AI_PROMPT_RULES =
  "Правила: не выдумывай проблемы и факты о компании; не пиши, что изучил сайт, если он не указан; " +
  "без шаблонного спама, громких обещаний и давления; закончи одним мягким вопросом; " +
  "оставь места для имени и контактов отправителя, например [Ваше имя] и [Контакты]; " +
  "ответь только текстом сообщения.";

/**
 * An absent or non-string field gives an empty string, which lets the caller put its own fallback
 * after ||.
 */
function leadText(lead: Readonly<Record<string, unknown>>, field: string, max: number): string {
  const value = own(lead, field);
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * Accepts anything for its three arguments and still returns a complete prompt: a value that is
 * not a record acts as a lead without fields, an unknown language as Russian. Each text is cut to
 * its own limit, so long lead data cannot swell the prompt without bound.
 */
export function buildAiPrompt(lead: unknown, service: unknown, languageId: unknown): string {
  const record = isRecord(lead) ? lead : {};
  const language = languageById(languageId);
  const offered = typeof service === "string" ? service.trim().slice(0, 200) : "";
  return [
    `Подготовь персональное первое B2B-сообщение ${language.phrase} (до 120 слов).`,
    `Компания: ${leadText(record, "name", 200) || "не указана"}`,
    `Категория: ${leadText(record, "category", 120) || "не указана"}`,
    `Адрес: ${leadText(record, "address", 300) || "не указан"}`,
    `Сайт: ${leadText(record, "website", 500) || "не указан"}`,
    `Моя услуга: ${offered || "B2B-услуги"}`,
    AI_PROMPT_RULES,
  ].join("\n");
}

// ---- route links ----

export const ROUTE_SERVICES = Object.freeze(["yandex", "2gis", "google"] as const);
/**
 * Derived from the list, so the type and the runtime check in isRouteService stay in step.
 */
export type RouteService = (typeof ROUTE_SERVICES)[number];

const ROUTE_ADDRESS_MAX = 300;

/**
 * The cast widens the list to plain strings, as includes() on the literal tuple would not accept
 * an arbitrary string.
 */
export function isRouteService(value: unknown): value is RouteService {
  return typeof value === "string" && (ROUTE_SERVICES as readonly string[]).includes(value);
}

type RouteLead = { readonly [field: string]: unknown };

/**
 * Accepts real numbers only: "55.75" as a string gives null, as do NaN, infinities and values
 * beyond the bound. The bound itself is valid, so latitude 90 passes.
 */
function coordinate(value: unknown, bound: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= bound ? value : null;
}

/** Latitude and longitude with six decimals, or null for a missing, invalid or 0,0 point. */
export function routePoint(lead: RouteLead): { lat: string; lon: string } | null {
  const lat = coordinate(lead.latitude, 90);
  const lon = coordinate(lead.longitude, 180);
  // Both must be zero to be refused; a point on the equator such as 0, 37.61 is kept. The null
  // checks compare explicitly because 0 is a valid coordinate.
  if (lat === null || lon === null || (lat === 0 && lon === 0)) return null;
  return { lat: lat.toFixed(6), lon: lon.toFixed(6) };
}

/** A route to the company's point, else to its address; null when it has neither. */
export function routeUrl(service: unknown, lead: RouteLead): string | null {
  if (!isRouteService(service)) return null;
  const point = routePoint(lead);
  // Computed even when there is a point, but used only without one; blanks alone trim to nothing
  // and count as no address.
  const address = typeof lead.address === "string" ? lead.address.trim().slice(0, ROUTE_ADDRESS_MAX) : "";
  if (!point && !address) return null;
  // Encoding turns the comma of a point into %2C and keeps "&" or "=" in an address from starting
  // a new query parameter.
  const target = encodeURIComponent(point ? `${point.lat},${point.lon}` : address);
  if (service === "yandex") return `https://${LINK_HOSTS.yandex}/maps/?rtext=~${target}&rtt=auto`;
  if (service === "google") return `https://www.${LINK_HOSTS.google}/maps/dir/?api=1&destination=${target}`;
  // What remains after the two branches above is "2gis"; a service added to ROUTE_SERVICES would
  // land here too unless it gets its own branch. This format puts longitude first and writes its
  // separators already encoded, so `target`, which has latitude first, cannot be reused for the
  // point.
  return point
    ? `https://${LINK_HOSTS.twoGis}/directions/points/%7C${point.lon}%2C${point.lat}`
    : `https://${LINK_HOSTS.twoGis}/search/${encodeURIComponent(address)}`;
}

/**
 * Gathers the functions and constants into one frozen object, so a holder of it cannot swap out a
 * function for the others.
 */
export const PintavoOutreach = Object.freeze({
  ESTIMATE_MIN_SAMPLE,
  LANGUAGES,
  ROUTE_SERVICES,
  replyHint,
  replyEstimate,
  templateStats,
  languageById,
  defaultLanguage,
  buildAiPrompt,
  isRouteService,
  routePoint,
  routeUrl,
});
