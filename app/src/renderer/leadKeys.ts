/**
 * Lead keys: one key changes the card that has the focus, or else the card under the pointer, in
 * the base view. Keys come from the live bindings of the lead scope, read by physical position.
 */

import type { PintavoBaseService } from "./baseUi";
import { callShowingFailure } from "./failureInView";
import { Listeners } from "./listeners";
import type { Lead } from "./rules/baseRules";
import { addDays, applyStatus, FOLLOW_UP_DAYS, statusLabel } from "./rules/crm";
import { type ActionId, STAGE_BY_ACTION } from "./rules/hotkeys";
import type { Mounted, ScreenDeps } from "./screen";

const NO_PHONE = "телефон не указан";
/**
 * The number of days is written out by hand, while the date is computed from FOLLOW_UP_DAYS, so
 * the two have to be changed together.
 */
const REMINDED = "напомню через 3 дня";

interface LeadKeys {
  deps: ScreenDeps;
  base: PintavoBaseService;
}

function textOf(lead: Lead, field: string): string {
  const value = lead[field];
  return typeof value === "string" ? value.trim() : "";
}

/** Typing into a field, a menu or editable text keeps its keys. */
function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return Boolean(
    target.closest(
      'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="menu"], [role="menuitem"]',
    ),
  );
}

function cardOf(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>("#leadList [data-lead-id]") ?? null;
}

/** The focused card, or else the card under the pointer. */
function targetCard(): HTMLElement | null {
  // The focus wins, so a pointer resting on another card does not divert a key from the card
  // reached by keyboard.
  return (
    cardOf(document.activeElement) ?? document.querySelector<HTMLElement>("#leadList [data-lead-id]:hover")
  );
}

function leadKeysApply(keys: LeadKeys, event: KeyboardEvent): boolean {
  const { deps, base } = keys;
  // A held key repeats its keydown; skipping repeats keeps one press from saving several times or
  // flipping a pick back and forth.
  if (event.repeat || event.defaultPrevented || typingTarget(event.target)) return false;
  if (deps.shell.currentView() !== "leads" || base.drawerOpen()) return false;
  // The palette and the card dialogs are modal dialogs over the base.
  if (document.querySelector("dialog[open]")) return false;
  return true;
}

/**
 * Looks the card up again by id, because a redraw of the list may have replaced the element that
 * held the focus. A card reached only by the pointer does not gain the focus.
 */
function focusCard(id: string, hadFocus: boolean): void {
  if (!hadFocus) return;
  const card = [...document.querySelectorAll<HTMLElement>("#leadList [data-lead-id]")].find(
    (element) => element.dataset.leadId === id,
  );
  card?.focus();
}

/**
 * The list changes before the card is focused, as its listeners redraw during `upsert`. `done`
 * receives the answered record, so the toast names the stage that was stored.
 */
async function save(keys: LeadKeys, next: Lead, done: (saved: Lead) => string, hadFocus: boolean) {
  const { deps } = keys;
  const answer = await callShowingFailure(deps.bridge.saveLead(next), deps.ui.toast);
  if (!answer) return;
  deps.leads.upsert(answer.lead);
  focusCard(textOf(answer.lead, "id"), hadFocus);
  deps.ui.toast(`${textOf(answer.lead, "name")}: ${done(answer.lead)}`, "success");
}

function run(keys: LeadKeys, action: ActionId, lead: Lead, hadFocus: boolean): void {
  const { deps, base } = keys;
  const name = textOf(lead, "name");
  const stage = STAGE_BY_ACTION[action];
  if (stage) {
    // A lead without a status counts as "new", so the key for that stage saves nothing on it.
    // Pressing the current stage's key again does not write or restamp the lead either.
    if ((textOf(lead, "status") || "new") === stage) return;
    const next = applyStatus(lead, stage, deps.clock());
    void save(keys, next, (saved) => statusLabel(saved.status), hadFocus);
  } else if (action === "remind") {
    // A copy, so the record in the shared list stays as it was if the save fails.
    const next = { ...lead, followUpAt: addDays(deps.clock(), FOLLOW_UP_DAYS) };
    void save(keys, next, () => REMINDED, hadFocus);
  } else if (action === "copyPhone") {
    const phone = textOf(lead, "phone");
    if (phone) void deps.ui.copyText(phone, "Телефон скопирован");
    else deps.ui.toast(`${name}: ${NO_PHONE}`);
  } else if (action === "pick") {
    base.togglePick(textOf(lead, "id"));
    focusCard(textOf(lead, "id"), hadFocus);
  }
}

function onKey(keys: LeadKeys, event: KeyboardEvent): void {
  if (!leadKeysApply(keys, event)) return;
  const card = targetCard();
  if (!card) return;
  const action = keys.deps.keys.match(event, "lead");
  const lead = action ? keys.deps.leads.find(card.dataset.leadId ?? "") : undefined;
  // Keys without a binding, and cards whose lead is not in the list, leave here with the event
  // untouched for other handlers.
  if (!action || !lead) return;
  event.preventDefault();
  event.stopPropagation();
  // Whether the card had the focus is read now, before a save and its redraw can take it away.
  run(keys, action, lead, document.activeElement === card);
}

export function mountLeadKeys(deps: ScreenDeps, base: PintavoBaseService): Mounted {
  const listeners = new Listeners();
  const keys: LeadKeys = { deps, base };
  listeners.on(document, "keydown", (event) => onKey(keys, event as KeyboardEvent));
  return { dispose: () => listeners.dispose() };
}
