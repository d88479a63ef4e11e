/**
 * The plan of one cold call: built locally from the card and the site kind, or as a prompt for
 * the user's AI provider. Pure; the page builds the plan and the core builds the prompt.
 */

export const PARTS = Object.freeze([
  "Приветствие",
  "Зачем звоню",
  "Вопросы",
  "Если отказывают",
  "Завершение",
] as const);

/**
 * The cut for the name and the service, and the default for prompt fields without a limit of their
 * own.
 */
const TEXT_MAX = 200;

/**
 * Each text is set between «Звоню, потому что » and a full stop, so it starts in lower case and
 * carries no stop at its end. The keys are the site kinds callReason recognises.
 */
const REASONS: Readonly<Record<string, string>> = Object.freeze({
  none: "искал вас в интернете и не нашёл сайта, а клиенты, которые ищут так же, уходят к тем, у кого он есть",
  social: "у вас есть только страница в соцсети, а такие страницы почти не видны в поиске",
  linkpage: "у вас есть страница со ссылками, но её не найти в поиске и о компании она говорит мало",
  menu: "у вас есть только QR-меню, а поиск почти ничего не показывает о самом заведении",
  directory: "вас можно найти только по карточке в справочнике, своего сайта я не нашёл",
  builder: "ваш сайт сделан на конструкторе, и он мог бы работать быстрее и лучше находиться в поиске",
  own: "я посмотрел ваш сайт и вижу, что его можно сделать удобнее для клиентов",
});

/**
 * Reads a field only if the object holds it itself, so null, a primitive or an inherited member
 * gives undefined. That lets both builders take any value as the lead.
 */
function own(record: unknown, field: string): unknown {
  return record !== null && typeof record === "object" && Object.hasOwn(record, field)
    ? (record as Record<string, unknown>)[field]
    : undefined;
}

/** A card value as one line: white-space runs made one space, trimmed and cut. */
function oneLine(value: unknown, max = TEXT_MAX): string {
  // A value that is not a string becomes empty, which lets callers pick their fallback with ||.
  // The cut comes last, so the limit applies to the tidied text.
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim().slice(0, max) : "";
}

/**
 * hasOwn keeps a kind such as "toString" from reaching an inherited member; like other unknown
 * kinds it gets the reason for none.
 */
export function callReason(kind: unknown): string {
  return typeof kind === "string" && Object.hasOwn(REASONS, kind)
    ? (REASONS[kind] as string)
    : (REASONS.none as string);
}

export function buildCallScript(lead: unknown, service: unknown, siteKind: unknown): string {
  // White space alone is trimmed to nothing, so a blank name takes the fallback as well.
  const name = oneLine(own(lead, "name")) || "вашей компании";
  const offer = oneLine(service) || "наши услуги";
  // The headings are taken by position, so reordering PARTS would put them over the wrong
  // sections.
  const [greeting, reason, questions, refusals, closing] = PARTS;
  return [
    greeting,
    `Здравствуйте! Меня зовут [имя], я занимаюсь направлением «${offer}». Подскажите, с кем можно поговорить о продвижении ${name}?`,
    "",
    reason,
    `Звоню, потому что ${callReason(siteKind)}. Займу пару минут, хорошо?`,
    "",
    questions,
    "— Откуда к вам сейчас в основном приходят новые клиенты?",
    "— Спрашивают ли клиенты, где посмотреть цены или примеры работ?",
    "— Кто у вас решает вопросы рекламы и сайта?",
    "",
    refusals,
    `«Нам не нужно» — Понимаю. Давайте я пришлю короткий пример, как это могло бы выглядеть для ${name}, а вы посмотрите, когда будет время.`,
    "«Дорого» — Можно начать с одной страницы, а цену я назову, когда пойму, что вам нужно.",
    "«Пришлите на почту» — Хорошо. Подскажите адрес и как к вам обращаться?",
    "",
    closing,
    "Спасибо за разговор! Пришлю пример сегодня и перезвоню через пару дней.",
  ].join("\n");
}

/**
 * Each value is squeezed onto one line, so the prompt keeps its seven lines whatever the card
 * holds. A missing company field is named as missing, not left blank, and a missing service gets a
 * general one.
 */
export function buildCallScriptPrompt(lead: unknown, service: unknown): string {
  const field = (name: string, max = TEXT_MAX) => oneLine(own(lead, name), max);
  return [
    "Напиши короткий сценарий холодного звонка на русском языке: приветствие, зачем звоню, три вопроса, ответы на три частых отказа и завершение.",
    `Компания: ${field("name") || "не указана"}`,
    `Категория: ${field("category", 120) || "не указана"}`,
    `Адрес: ${field("address", 300) || "не указан"}`,
    `Сайт: ${field("website", 500) || "не указан"}`,
    `Моя услуга: ${oneLine(service) || "B2B-услуги"}`,
    "Правила: не выдумывай факты о компании; без давления и громких обещаний; разговорный тон; оставь [имя] вместо имени звонящего; ответь только сценарием.",
  ].join("\n");
}

export const PintavoCallScript = Object.freeze({ PARTS, buildCallScript, buildCallScriptPrompt, callReason });
