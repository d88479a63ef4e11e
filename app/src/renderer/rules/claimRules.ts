/**
 * Reservation rules shared by the core and the page: a company's identity, the identifier form
 * the reservation commands accept, and the page's cache of answers with the texts it shows.
 */

export const MAX_CHECK_BATCH = 200;
export const MAX_CLAIM_BATCH = 50;

/** A UUID of versions 1 to 8 with the RFC variant, in either case. */
const CLAIM_LEAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isClaimLeadId(value: unknown): value is string {
  return typeof value === "string" && CLAIM_LEAD_ID.test(value);
}

type Fields = Readonly<Record<string, unknown>>;

function textOf(lead: Fields, name: string): string {
  const value = lead[name];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Lower case, "ё" as "е", every run of what is neither letter nor digit as one space, trimmed. */
export function normalizeClaimText(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text
    .toLowerCase()
    .replaceAll("ё", "е")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/**
 * The company's identity, or "" when it has none: the phone's last 10 digits when it has 10 or
 * more, else its place on the map of a directory, else its name with its address.
 */
export function claimIdentity(lead: Fields): string {
  const digits = textOf(lead, "phone").replace(/[^0-9]/g, "");
  if (digits.length >= 10) return `tel:${digits.slice(-10)}`;
  const sourceId = textOf(lead, "sourceId").trim();
  const source = normalizeClaimText(lead.source);
  if (sourceId && source && source !== "manual") return `place:${source}:${sourceId}`;
  const name = normalizeClaimText(lead.name);
  if (name) return `name:${name}|${normalizeClaimText(lead.address)}`;
  return "";
}

/** The identity fields as the answer was given for them; a change of any drops the answer. */
export function claimSignature(lead: Fields): string {
  return ["phone", "source", "sourceId", "name", "address"].map((name) => textOf(lead, name)).join("|");
}

export type CachedStatus = "mine" | "taken" | "free";

export interface CacheEntry {
  status: CachedStatus;
  /** Milliseconds since the epoch; null without a readable end. */
  expiresAt: number | null;
  signature: string;
}

export interface ClaimAnswer {
  status: CachedStatus;
  expiresAt: number | null;
}

function readTime(value: unknown): number | null {
  if (typeof value !== "string" || !value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** What a per-lead answer of any reservation command is kept as. */
export function cacheEntry(item: { status?: unknown; expiresAt?: unknown }, lead: Fields): CacheEntry {
  const status: CachedStatus =
    item.status === "mine" || item.status === "claimed" || item.status === "renewed"
      ? "mine"
      : item.status === "taken"
        ? "taken"
        : "free";
  return {
    status,
    expiresAt: status === "free" ? null : readTime(item.expiresAt),
    signature: claimSignature(lead),
  };
}

/** The cached answer for a lead: none when its identity changed; "free" once the end has passed. */
export function cachedAnswer(entry: CacheEntry | undefined, lead: Fields, now: number): ClaimAnswer | null {
  if (!entry || entry.signature !== claimSignature(lead)) return null;
  if (entry.status !== "free" && entry.expiresAt !== null && entry.expiresAt <= now) {
    return { status: "free", expiresAt: null };
  }
  return { status: entry.status, expiresAt: entry.expiresAt };
}

const FULL_DAY = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" });
const SHORT_DAY = new Intl.DateTimeFormat("ru", { day: "numeric", month: "short" });

/** "12 дек." */
export function claimShortDate(time: number | null): string {
  return time === null ? "" : SHORT_DAY.format(time);
}

/** "12 декабря" */
export function claimFullDate(time: number | null): string {
  return time === null ? "" : FULL_DAY.format(time);
}

export interface ClaimBadge {
  text: string;
  title: string;
  kind: "mine" | "taken";
}

export function claimBadge(answer: ClaimAnswer | null): ClaimBadge | null {
  if (answer?.status === "mine")
    return { text: `Ваша бронь до ${claimShortDate(answer.expiresAt)}`, title: "", kind: "mine" };
  if (answer?.status === "taken")
    return {
      text: `Занята до ${claimShortDate(answer.expiresAt)}`,
      title: "Компанию забронировал другой пользователь Pintavo",
      kind: "taken",
    };
  return null;
}

export type ClaimAction = "retry" | "release" | "claim";

export interface ClaimRow {
  text: string;
  action: ClaimAction | null;
  label: string;
}

const ACTION_LABELS: Readonly<Record<ClaimAction, string>> = {
  retry: "Проверить ещё раз",
  release: "Снять бронь",
  claim: "Забронировать на 30 дней",
};

function row(text: string, action: ClaimAction | null = null): ClaimRow {
  return { text, action, label: action ? ACTION_LABELS[action] : "" };
}

/** The drawer's "Бронь" row: the first condition that holds. */
export function claimRow(input: {
  signedIn: boolean;
  saved: boolean;
  answer: ClaimAnswer | null;
  checkFailed: boolean;
}): ClaimRow {
  if (!input.signedIn) return row("Войдите, чтобы видеть бронь");
  if (!input.saved) return row("Сохраните карточку, чтобы забронировать");
  const { answer } = input;
  if (!answer && input.checkFailed) return row("Не удалось проверить бронь", "retry");
  if (!answer) return row("Проверяем…");
  if (answer.status === "mine") return row(`Ваша до ${claimShortDate(answer.expiresAt)}`, "release");
  if (answer.status === "taken")
    return row(`Занята другим пользователем до ${claimShortDate(answer.expiresAt)}`);
  return row("Свободна", "claim");
}

export type MessageKind = "success" | "warning";

/** The message after a reservation, from the answer for the lead (or none). */
export function claimedMessage(item: { status?: unknown; expiresAt?: unknown } | undefined): {
  text: string;
  kind: MessageKind;
} {
  const date = claimFullDate(readTime(item?.expiresAt));
  if (item?.status === "claimed") return { text: `Компания забронирована до ${date}.`, kind: "success" };
  if (item?.status === "renewed") return { text: `Бронь продлена до ${date}.`, kind: "success" };
  if (item?.status === "taken")
    return { text: `Компанию уже забронировал другой пользователь до ${date}.`, kind: "warning" };
  return { text: "Сервер не подтвердил бронь. Попробуйте ещё раз.", kind: "warning" };
}

export const RELEASED_MESSAGE = "Бронь снята. Другие пользователи снова видят компанию свободной.";

/** The warning for a failed reserve or release. */
export function claimFailureText(error: { code?: unknown; message?: unknown } | undefined): string {
  if (error?.code === "claim_no_identity") return "Добавьте телефон или адрес, чтобы забронировать компанию.";
  if (error?.code === "unauthorized") return "Войдите в аккаунт, чтобы бронировать компании.";
  return typeof error?.message === "string" && error.message ? error.message : "Не удалось изменить бронь.";
}
