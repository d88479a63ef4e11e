/**
 * Message templates: the stored list, its cleaning and the placeholders. Templates live only in
 * the page's local store, so everything read back is cleaned before a screen sees it. Pure.
 */

export const TEMPLATE_KIND_IDS = Object.freeze(["first", "reply", "call"] as const);
export type TemplateKind = (typeof TEMPLATE_KIND_IDS)[number];

export const TEMPLATE_KINDS: readonly { readonly id: TemplateKind; readonly label: string }[] = Object.freeze(
  [
    { id: "first", label: "Первое сообщение" },
    { id: "reply", label: "Быстрый ответ" },
    { id: "call", label: "Скрипт звонка" },
  ].map((kind) => Object.freeze(kind)),
) as readonly { readonly id: TemplateKind; readonly label: string }[];

export interface Template {
  id: string;
  name: string;
  text: string;
  kind: TemplateKind;
}

export const TEMPLATES_MAX = 30;
export const TEMPLATE_ID_MAX = 40;
export const TEMPLATE_NAME_MAX = 60;
export const TEMPLATE_TEXT_MAX = 2000;
export const SERVICE_MAX = 200;

export const DEFAULT_TEMPLATES: readonly Readonly<Template>[] = Object.freeze([
  Object.freeze({
    id: "first-contact",
    name: "Первое знакомство",
    kind: "first" as const,
    text:
      "Здравствуйте! Пишу в {компания}: я делаю {услуга} для компаний вашего профиля. " +
      "Могу коротко показать, что это даст именно вам. Удобно обсудить это на этой неделе?",
  }),
  Object.freeze({
    id: "follow-up",
    name: "Повторное сообщение",
    kind: "reply" as const,
    text:
      "Здравствуйте! Недавно писал(а) вам про {услуга} — возможно, сообщение потерялось. " +
      "Если тема сейчас не актуальна, больше не побеспокою.",
  }),
]);

/** The values each placeholder takes from a lead, and how long each may be. */
const PLACEHOLDER_FIELDS: Readonly<Record<string, { field: "name" | "address" | "category"; max: number }>> =
  Object.freeze({
    компания: { field: "name", max: 200 },
    адрес: { field: "address", max: 300 },
    категория: { field: "category", max: 120 },
  });

const SERVICE_PLACEHOLDER = "услуга";

// One or more Cyrillic letters in braces; anything else in braces is plain text.
const PLACEHOLDER_RE = /\{((?:(?=\p{L})\p{Script=Cyrillic})+)\}/gu;

function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function own(record: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

export function templateKind(value: unknown): TemplateKind {
  return typeof value === "string" && (TEMPLATE_KIND_IDS as readonly string[]).includes(value)
    ? (value as TemplateKind)
    : "first";
}

export function kindLabel(kind: unknown): string {
  return TEMPLATE_KINDS.find((entry) => entry.id === templateKind(kind))?.label ?? "";
}

/** The cleaned template, or null when its id, name or text is empty after cleaning. */
export function cleanTemplate(value: unknown): Template | null {
  if (!isRecord(value)) return null;
  const id = cutText(own(value, "id"), TEMPLATE_ID_MAX);
  const name = cutText(own(value, "name"), TEMPLATE_NAME_MAX);
  const text = cutText(own(value, "text"), TEMPLATE_TEXT_MAX);
  if (!id || !name || !text) return null;
  return { id, name, text, kind: templateKind(own(value, "kind")) };
}

export function sanitizeTemplates(value: unknown): Template[] {
  if (!Array.isArray(value)) return DEFAULT_TEMPLATES.map((template) => ({ ...template }));
  const kept: Template[] = [];
  const ids = new Set<string>();
  for (const item of value) {
    if (kept.length >= TEMPLATES_MAX) break;
    const template = cleanTemplate(item);
    if (!template || ids.has(template.id)) continue;
    ids.add(template.id);
    kept.push(template);
  }
  return kept;
}

export function saveTemplate(list: unknown, template: unknown): Template[] {
  const clean = sanitizeTemplates(list);
  const saved = cleanTemplate(template);
  if (!saved) return clean;
  const index = clean.findIndex((item) => item.id === saved.id);
  if (index >= 0) clean[index] = saved;
  else clean.push(saved);
  return sanitizeTemplates(clean);
}

export function removeTemplate(list: unknown, id: unknown): Template[] {
  return sanitizeTemplates(list).filter((template) => template.id !== id);
}

/**
 * Whether a save really stored this template: the cleaned template is valid and the list holds
 * it as given. An edit of an existing template to a blank name keeps the old one under its id,
 * which must not read as saved.
 */
export function templateStored(list: readonly Template[], template: unknown): boolean {
  const saved = cleanTemplate(template);
  if (!saved) return false;
  const stored = list.find((item) => item.id === saved.id);
  return (
    stored !== undefined &&
    stored.name === saved.name &&
    stored.text === saved.text &&
    stored.kind === saved.kind
  );
}

export function fillTemplate(text: unknown, lead: unknown, service: unknown): string {
  const record = isRecord(lead) ? lead : {};
  const source = typeof text === "string" ? text : "";
  return source.replace(PLACEHOLDER_RE, (whole, name: string) => {
    const key = name.toLowerCase();
    if (key === SERVICE_PLACEHOLDER) return cutText(service, SERVICE_MAX);
    const placeholder = PLACEHOLDER_FIELDS[key];
    return placeholder ? cutText(own(record, placeholder.field), placeholder.max) : whole;
  });
}

/** Whether filling the text needs the service the user offers. */
export function needsService(text: unknown): boolean {
  if (typeof text !== "string") return false;
  for (const match of text.matchAll(PLACEHOLDER_RE)) {
    if (match[1]?.toLowerCase() === SERVICE_PLACEHOLDER) return true;
  }
  return false;
}

export const PintavoTemplates = Object.freeze({
  TEMPLATE_KINDS,
  DEFAULT_TEMPLATES,
  TEMPLATES_MAX,
  templateKind,
  kindLabel,
  cleanTemplate,
  sanitizeTemplates,
  saveTemplate,
  removeTemplate,
  templateStored,
  fillTemplate,
  needsService,
});
