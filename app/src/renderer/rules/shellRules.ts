/** Pure rules of the workspace frame, shared by the shell and its tests. */
import { statusLabel } from "./crm";

export const VIEW_NAMES = [
  "today",
  "map",
  "leads",
  "pipeline",
  "templates",
  "history",
  "cities",
  "look",
  "keys",
  "settings",
  "help",
  "account",
  "adminUsers",
  "adminTickets",
  "adminAudit",
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

const VIEW_SET: ReadonlySet<string> = new Set(VIEW_NAMES);

/** The view a name stands for; anything unknown is the search view. */
export function viewName(value: unknown): ViewName {
  return typeof value === "string" && VIEW_SET.has(value) ? (value as ViewName) : "map";
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The shell's status label is the pipeline's own: one table, in the base's rules. */
export { statusLabel };

/** Background recheck delays: the first attempt, the second, then every later one. */
export const RECHECK_DELAYS_MS = [3000, 10000, 30000] as const;

export function recheckDelay(attempt: number): number {
  const index = Math.min(Math.max(0, Math.floor(attempt)), RECHECK_DELAYS_MS.length - 1);
  return RECHECK_DELAYS_MS[index] ?? 30000;
}

export const LAUNCH_MIN_MS = 700;
export const LAUNCH_REMOVE_MS = 500;
export const ENTRANCE_MS = 900;

/** How long the launch screen still has to stay, given the time since the page began to load. */
export function launchWait(elapsedMs: number): number {
  return Math.max(0, LAUNCH_MIN_MS - elapsedMs);
}
