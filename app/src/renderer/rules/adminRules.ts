/** Pure rules of the staff screens: labels, the pager and reading the service's answers. */

export const ADMIN_PAGE_SIZE = 25;

export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  user: "Пользователь",
  support: "Поддержка",
  owner: "Владелец",
});

export function roleLabel(role: unknown): string {
  const raw = typeof role === "string" ? role : "";
  return Object.hasOwn(ROLE_LABELS, raw) ? (ROLE_LABELS[raw] ?? raw) : raw;
}

/** The actions the service writes to its log, in the words of the interface. */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "auth.login": "Вход",
  "auth.2fa_enabled": "Включена двухфакторная защита",
  "auth.2fa_disabled": "Отключена двухфакторная защита",
  "user.created": "Создан аккаунт",
  "user.role": "Изменена роль",
  "user.status": "Изменён статус",
  "ticket.reply": "Ответ на обращение",
});

/** A known action by its label; an unknown one by its identifier, so nothing is hidden. */
export function auditActionLabel(action: unknown): string {
  const raw = typeof action === "string" ? action : "";
  return Object.hasOwn(AUDIT_ACTION_LABELS, raw) ? (AUDIT_ACTION_LABELS[raw] ?? raw) : raw;
}

export type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function field(row: Row | null | undefined, name: string): string {
  const value = row?.[name];
  return typeof value === "string" ? value : "";
}

/** The answer's `items`; a non-list counts as none, and only records are kept. */
export function itemsOf(answer: unknown): Row[] {
  const items = isRow(answer) ? answer.items : undefined;
  return Array.isArray(items) ? items.filter(isRow) : [];
}

export function totalOf(answer: unknown): number {
  const total = isRow(answer) ? Number(answer.total) : 0;
  return Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
}

export function userOf(answer: unknown): Row | null {
  const user = isRow(answer) ? answer.user : undefined;
  return isRow(user) ? user : null;
}

export function pageNumber(offset: number): number {
  return Math.floor(offset / ADMIN_PAGE_SIZE) + 1;
}

/** With a total (users) the total decides; without one (tickets, audit) a short page is the last. */
export function hasNextPage(offset: number, shown: number, total: number | null): boolean {
  if (total === null) return shown >= ADMIN_PAGE_SIZE;
  return offset + shown < total;
}

export function previousOffset(offset: number): number {
  return Math.max(0, offset - ADMIN_PAGE_SIZE);
}

export function nextOffset(offset: number): number {
  return offset + ADMIN_PAGE_SIZE;
}

export function ticketAuthor(ticket: Row): string {
  const username = field(ticket, "telegram_username");
  if (username) return `@${username}`;
  return field(ticket, "telegram_user_hint") || "Без имени";
}

export function ticketStatusLabel(status: unknown): string {
  return status === "open" ? "ждёт ответа" : typeof status === "string" ? status : "";
}

/** The object and the details joined by a space; details as JSON text, left out when empty. */
export function auditObjectText(entry: Row): string {
  const details = entry.details;
  let detailText = "";
  if (isRow(details)) detailText = Object.keys(details).length > 0 ? JSON.stringify(details) : "";
  else if (details !== undefined && details !== null) detailText = String(details);
  return [field(entry, "object"), detailText].filter(Boolean).join(" ");
}

export function auditActor(entry: Row): string {
  return field(entry, "actor") || "система";
}
